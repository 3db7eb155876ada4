/*
 * Checks task rows at two levels: the pure functions that turn a task record into labels, enabled
 * flags and an id, then the mounted row component. The component tests click rendered elements and
 * read the result from the navigator's shared page stack, so they look at the top page or at a
 * length taken just before the click. Records come from the task fixture, with the fields under
 * test overridden. The vant helper is imported for its side effects alone.
 */
import '../../../tests/unit/vant'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import placeholder from '~/assets/img/task-placeholder.svg'
import { currentPages, topPage } from '~/kit/navigator'
import { task } from '../../../tests/unit/task-fixture'
import { detailButton, readTaskId, rewardText, rowButton } from './task-display'
import TaskItem from './task-item.vue'

describe('task display', () => {
  // Row and detail differ for status 3: the row button stays enabled, while the detail's action is
  // disabled. Status 7 and a missing status both take the default branch, whose empty label is
  // enabled only in the row.
  it.each([
    [0, '去完成', true, '立即下载', true],
    [1, '已完成', false, '已领取奖励', false],
    [2, '已完成', false, '已领取奖励', false],
    [3, '已过期', true, '已过期', false],
    [7, '', true, '', false],
    [undefined, '', true, '', false],
  ])('status %j: row %j (enabled %j), detail %j (enabled %j)', (Status, rowLabel, rowEnabled, detailLabel, detailEnabled) => {
    const t = task({ Status: Status as number, Condition: 'download' })
    expect(rowButton(t)).toEqual({ label: rowLabel, enabled: rowEnabled })
    expect(detailButton(t)).toEqual({ label: detailLabel, enabled: detailEnabled })
  })

  // Condition varies while the expected buttons stay the same, because both functions switch on
  // Status alone.
  it.each([
    ['register', 1],
    ['deal', 1],
    ['deal', 2],
    ['download', 1],
    ['checkIn', 2],
  ])('a %s task with status %j reads as done whatever its kind', (Condition, Status) => {
    const t = task({ Condition, Status })
    expect(rowButton(t)).toEqual({ label: '已完成', enabled: false })
    expect(detailButton(t)).toEqual({ label: '已领取奖励', enabled: false })
  })

  // Only 'integral' selects 积分; 'coins' and a missing type fall back to VexO. A missing amount
  // becomes 0 through ??, and the text '2.5' is printed as it came.
  it.each([
    ['integral', 5, '+5积分'],
    ['vexo', 5, '+5VexO'],
    [undefined, 5, '+5VexO'],
    ['coins', '2.5', '+2.5VexO'],
    ['integral', undefined, '+0积分'],
  ])('reward type %j amount %j reads %j', (RewardType, RewardContent, text) => {
    expect(rewardText(task({ RewardType: RewardType as string, RewardContent: RewardContent as number }))).toBe(text)
  })

  // Math.trunc cuts toward zero, so -3.5 gives -3 where Math.floor would give -4; 'abc' becomes
  // NaN and then 0.
  it.each([
    ['12', 12],
    ['12.9', 12],
    ['-3.5', -3],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
  ])('query id %j is task %j', (id, taskId) => {
    expect(readTaskId(id)).toBe(taskId)
  })
})

describe('task-item', () => {
  it('shows the reward and the status button, and opens the detail on a tap anywhere in the row', async () => {
    const wrapper = mount(TaskItem, { props: { task: task({ Id: 42, TaskName: '下载星光台', RewardContent: 5, Status: 1, Condition: 'download' }) } })
    expect(wrapper.text()).toContain('下载星光台')
    expect(wrapper.text()).toContain('+5积分')
    const button = wrapper.find('.task-item__button')
    expect(button.text()).toBe('已完成')
    expect(button.attributes('disabled')).toBeDefined()
    await wrapper.trigger('click')
    expect(topPage.value?.route).toBe('pages/task-detail/task-detail')
    expect(topPage.value?.query).toEqual({ id: '42' })
  })

  it.each([
    ['open', 0, '去下载', true],
    ['expired', 3, '已过期', true],
    ['done', 1, '已完成', false],
  ])('an %s task: the title and the status button are separate controls, each opening the detail once', async (_, Status, label, focusable) => {
    const wrapper = mount(TaskItem, { props: { task: task({ Id: 7, TaskName: '下载星光台', Description: '注册即得', ActionName: '去下载', Status, Condition: 'download' }) } })
    // No control inside another: the row itself is no button.
    expect(wrapper.attributes('role')).toBeUndefined()
    const title = wrapper.find('button.task-item__name')
    expect(title.text()).toBe('下载星光台')
    expect(wrapper.find(`#${title.attributes('aria-describedby')}`).text()).toBe('注册即得')
    const button = wrapper.find('button.task-item__button')
    expect(button.text()).toBe(label)
    expect(button.attributes('aria-describedby')).toBe(title.attributes('id'))
    expect(button.attributes('disabled') === undefined).toBe(focusable)
    expect(wrapper.find('button button').exists()).toBe(false)
    // The done button is disabled, and Vue Test Utils ignores trigger on a disabled element, so
    // only the title is clicked in that case.
    for (const control of focusable ? [title, button] : [title]) {
      const before = currentPages().length
      await control.trigger('click')
      // Exactly one page more: a click handled by both the control and the surrounding row would
      // add two.
      expect(currentPages().length).toBe(before + 1)
      expect(topPage.value?.query).toEqual({ id: '7' })
    }
  })

  it('a status button without a label is only a shape, left out of the tab order and of what is read', () => {
    const button = mount(TaskItem, { props: { task: task({ Status: 7 }) } }).find('.task-item__button')
    expect(button.attributes()).toMatchObject({ 'aria-hidden': 'true', 'tabindex': '-1' })
  })

  it('shows the placeholder for an icon that is not a web picture or does not load, and tries a new icon again', async () => {
    const src = (w: ReturnType<typeof mount>) => w.find('img.task-item__icon').attributes('src')
    const script = mount(TaskItem, { props: { task: task({ IconUrl: 'javascript:alert(1)' }) } })
    expect(src(script)).toBe(placeholder)
    const wrapper = mount(TaskItem, { props: { task: task({ IconUrl: 'https://cdn.example/a.png' }) } })
    expect(src(wrapper)).toBe('https://cdn.example/a.png')
    // Both sides are decoded so that a different percent-encoding of the same image address does
    // not fail the comparison.
    expect(decodeURIComponent((wrapper.find('img.task-item__icon').element as HTMLElement).style.backgroundImage)).toBe(`url("${decodeURIComponent(placeholder)}")`)
    await wrapper.find('img.task-item__icon').trigger('error')
    expect(src(wrapper)).toBe(placeholder)
    // The load error belonged to a.png; a changed IconUrl must be tried rather than stay on the
    // placeholder.
    await wrapper.setProps({ task: task({ IconUrl: 'https://cdn.example/b.png' }) })
    expect(src(wrapper)).toBe('https://cdn.example/b.png')
  })
})
