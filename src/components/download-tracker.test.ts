/*
 * Drives the download tracker through its setters and checks which progress reports reach the
 * stubbed network. A report needs both a started download and an open download task, in whichever
 * order they arrive. Each case creates its own tracker after stubbing the network.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { stubNetwork } from '../../tests/unit/http-stub'
import { settle } from '../../tests/unit/page-harness'
import { task } from '../../tests/unit/task-fixture'
import { createDownloadTracker } from './download-tracker'

const UPDATE = '/vexo/user/task/progress/update'

describe('download-task tracker', () => {
  let tracker: ReturnType<typeof createDownloadTracker>
  // The tracker's watcher runs in a detached scope, so nothing but stop ends it.
  afterEach(() => tracker.stop())

  it('reports the first open download task once a download has started, and not again for an equal list', async () => {
    const net = stubNetwork()
    tracker = createDownloadTracker()
    tracker.start()
    // A function, so that each call builds a new array with equal content, as a reload of the list
    // does. Task 7 is expected because the search stops at the first download task.
    const list = () => [task({ Id: 1, Condition: 'register' }), task({ Id: 7, Condition: 'download' }), task({ Id: 8, Condition: 'download' })]
    tracker.setTaskList(list())
    await settle()
    expect(net.paths()).not.toContain(UPDATE)

    tracker.setTaskState('download')
    await settle()
    expect(net.sent.filter(s => s.url.endsWith(UPDATE)).map(s => s.body)).toEqual([{ TaskId: 7, TaskType: 'download' }])

    // The new array triggers the watcher again, but its JSON text equals the previous one, so no
    // second report goes out.
    tracker.setTaskList(list())
    await settle()
    expect(net.sent.filter(s => s.url.endsWith(UPDATE))).toHaveLength(1)
  })

  // Status 0 is the only open state; with any other status, or with no download task in the list,
  // the started download alone sends nothing.
  it.each([
    ['done', [task({ Id: 3, Condition: 'download', Status: 1 })]],
    ['expired', [task({ Id: 3, Condition: 'download', Status: 3 })]],
    ['absent', [task({ Id: 3, Condition: 'deal' })]],
  ])('sends nothing when the download task is %s', async (_, list) => {
    const net = stubNetwork()
    tracker = createDownloadTracker()
    tracker.start()
    tracker.setTaskState('download')
    tracker.setTaskList(list)
    await settle()
    expect(net.sent).toHaveLength(0)
  })

  it('ignores a failed report and reports again when the task changes', async () => {
    const net = stubNetwork(() => ({ fail: true }))
    tracker = createDownloadTracker()
    tracker.start()
    tracker.setTaskState('download')
    tracker.setTaskList([task({ Id: 5, Condition: 'download' })])
    await settle()
    // The new name changes the compared JSON text, so the same task is reported again although the
    // first report failed.
    tracker.setTaskList([task({ Id: 5, Condition: 'download', TaskName: '新名字' })])
    await nextTick()
    await settle()
    expect(net.sent.map(s => s.body)).toEqual([{ TaskId: 5, TaskType: 'download' }, { TaskId: 5, TaskType: 'download' }])
  })
})
