import type { TaskRecord } from './types'
import { post } from '../http/client'

/** Sends `RecommendOnly` alone, false unless the caller says otherwise. */
export const getTaskList = (req: { RecommendOnly?: boolean } = {}) =>
  post<TaskRecord[]>('/vexo/user/task/list', { RecommendOnly: req.RecommendOnly ?? false })

export const getTaskDetail = (req: { TaskId: number }) => post<TaskRecord>('/vexo/user/task/detail', req)
export const updateTask = (req: { TaskId?: number, TaskType: string }) => post<undefined>('/vexo/user/task/progress/update', req)
