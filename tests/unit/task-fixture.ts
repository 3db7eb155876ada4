import type { TaskRecord } from '~/common/api/types'

let nextId = 1

/** A task record as the server sends it; override what the test is about. */
export function task(over: Partial<TaskRecord> = {}): TaskRecord {
  const id = over.Id ?? nextId++
  return {
    Id: id,
    TaskName: `任务${id}`,
    IconUrl: '',
    Description: '说明',
    RewardContent: 5,
    RewardType: 'integral',
    Status: 0,
    ActionName: '去完成',
    DetailActionName: '立即下载',
    Recommend: 0,
    Condition: 'register',
    Detail: '',
    TargetOpenAndroid: '',
    AndroidJumpUrl: '',
    ...over,
  }
}
