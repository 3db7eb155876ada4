/*
 * Sends the task requests. Calling `reads` starts loading the task records, once for both checked
 * calls, before `post` is entered.
 */
import { post } from '../http/client'
import { reads } from './reads'

/** Sends `RecommendOnly` alone, false unless the caller says otherwise. */
export const getTaskList = (req: { RecommendOnly?: boolean } = {}) =>
  post('/vexo/user/task/list', { RecommendOnly: req.RecommendOnly ?? false }, reads('task', 'TaskList'))

/**
 * A reply on code 0 may lack `data` and still pass, so callers must handle a missing record.
 */
export const getTaskDetail = (req: { TaskId: number }) => post('/vexo/user/task/detail', req, reads('task', 'TaskDetail'))
export const updateTask = (req: { TaskId?: number, TaskType: string }) => post<undefined>('/vexo/user/task/progress/update', req)
