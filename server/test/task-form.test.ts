/*
 * Checks that the editor's blank form, its rows, the request schema and the stored columns agree
 * with one list of task fields. A form passes through TaskBody first and then taskColumns, which
 * turns amounts into thousandths and switches into 1 or 0. The last suite brings its own small
 * field map, so its results do not depend on the real list.
 */
import type { Task } from '../src/db'
import type { TaskField } from '../src/schemas/task-fields'
import { describe, expect, it } from 'vitest'
import { TaskBody } from '../src/schemas/console'
import { TASK_FIELDS } from '../src/schemas/task-fields'
import { appTaskFields, blankTaskForm, taskColumns, taskFormRows } from '../src/schemas/task-form'

describe('the task editor drawn from the field list', () => {
  it('starts a new task with a form the server takes once it is named', () => {
    const blank = blankTaskForm()
    expect(blank).toMatchObject({ reward: 1, rewardType: 'integral', condition: 'register', repeat: 'once', enabled: true, recommend: false, partners: [], partnerMaxAmount: null, expiresAt: null })
    expect(Object.keys(blank).sort()).toEqual(Object.keys(TASK_FIELDS).sort())
    expect(TaskBody.safeParse(blank).success).toBe(false)
    // The name is the one thing changed since the refusal above, so the empty name alone caused
    // it. The parsed reward of 1 is stored as 1000.
    const columns = taskColumns(TaskBody.parse({ ...blank, name: '新任务' }))
    expect(columns).toMatchObject({ name: '新任务', reward: 1000, enabled: 1, recommend: 0, partner_max_amount: null, expires_at: null })
  })

  it('groups the fields that share a row into one form item, in the list\'s order, with the kinds that show them', () => {
    const rows = taskFormRows()
    const some = ['名称', '类型', '奖励', '按钮文字', '合作方', '上线']
    expect(rows.map(r => r.label).filter(label => some.includes(label))).toEqual(some)
    // Comparing sorted lists without removing duplicates means a field missing from the rows, or
    // placed in two of them, fails here.
    expect(rows.flatMap(r => r.names).sort()).toEqual(Object.keys(TASK_FIELDS).sort())
    expect(rows.find(r => r.label === '奖励')!.names).toEqual(['reward', 'rewardType'])
    expect(rows.find(r => r.label === '按钮文字')!.names).toEqual(['actionName', 'detailActionName'])
    expect(rows.filter(r => r.when).map(r => r.label)).toEqual(expect.arrayContaining(['合作方', '回调上限']))
    expect(rows.find(r => r.label === '名称')!.when).toBeUndefined()
  })

  it.each([
    ['left out', {}, null],
    ['null', { partnerMaxAmount: null }, null],
    ['set', { partnerMaxAmount: 2.5 }, 2500],
  ])('takes an optional field %s', (_, given, stored) => {
    // The undefined overwrites the null from the blank form, and `given` is spread last so it can
    // replace that again. The first case therefore reaches the schema without a value, and 2.5
    // ends up as 2500.
    const body = { ...blankTaskForm(), name: '任务', partnerMaxAmount: undefined, ...given }
    expect(taskColumns(TaskBody.parse(body)).partner_max_amount).toBe(stored)
  })

  it.each([
    ['a required text left empty', { name: '' }],
    ['a choice not listed', { repeat: 'weekly' }],
    ['an amount with four decimals', { reward: 1.2345 }],
    ['an order outside its range', { sortOrder: 2e6 }],
    ['a link that is neither a path nor a web address', { androidJumpUrl: 'javascript:alert(1)' }],
  ])('refuses %s', (_, given) => {
    expect(TaskBody.safeParse({ ...blankTaskForm(), name: '任务', ...given }).success).toBe(false)
  })
})

describe('fields the app is sent as stored', () => {
  const fields: Record<string, TaskField> = {
    badge: { kind: 'text', label: '角标', optional: true, app: 'Badge' },
    weight: { kind: 'integer', label: '权重', optional: true, app: 'Weight' },
    name: { kind: 'text', label: '名称' },
  }
  const task = (values: Record<string, unknown>) => ({ id: 1, name: '任务', ...values }) as unknown as Task

  it.each([
    ['both set', { badge: '限时', weight: 0 }, { Badge: '限时', Weight: 0 }],
    ['one NULL, left out', { badge: null, weight: 3 }, { Weight: 3 }],
    ['both NULL', { badge: null, weight: null }, {}],
  ])('%s', (_, values, sent) => {
    // Zero is a value and is sent; null drops its key. `name` has no `app` entry, so it stays out
    // although the task carries one.
    expect(appTaskFields(task(values), fields)).toEqual(sent)
  })
})
