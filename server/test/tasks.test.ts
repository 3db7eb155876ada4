/*
 * Drives the task routes with injected requests against an app built anew in each test, and judges
 * rewards by reading balances before and after. Rewards go to one of two balances, so both are
 * read where nothing may be credited. Tests log in as the seeded demo user when they need existing
 * progress and register a new user when they need none. The check-in test moves the app's clock
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { build, DAY, DEMO, login, post, register } from './helper'

/**
 * The detail is base64 over percent-encoded text, so the layers come off in that order.
 * Percent-encoding keeps Chinese text within ASCII before the base64 step.
 */
const decode = (detail: string) => decodeURIComponent(Buffer.from(detail, 'base64').toString('utf8'))

async function points(app: Parameters<typeof post>[0], token: string) {
  // `integarl` is the response's own spelling; another spelling would read undefined, and the cast
  // would hide it.
  return (await post(app, '/vexo/integral/balance/get', undefined, token)).body.data.integarl as number
}
async function vexo(app: Parameters<typeof post>[0], token: string) {
  return (await post(app, '/vexo/balance/get', undefined, token)).body.data.vexo as number
}

describe('task list', () => {
  it('shows each task with the user\'s own status', async () => {
    const { app } = await build()
    const demo = await login(app)
    const list = await post(app, '/vexo/user/task/list', { RecommendOnly: false }, demo.token)
    expect(list.body.code).toBe(0)
    const status = Object.fromEntries(list.body.data.map((t: { Id: number, Status: number }) => [t.Id, t.Status]))
    expect(status).toMatchObject({ 1: 0, 2: 2, 4: 1, 10: 3, 11: 3 })
    expect(list.body.data.length).toBeGreaterThanOrEqual(12)

    const stranger = await register(app)
    const theirs = await post(app, '/vexo/user/task/list', { RecommendOnly: false }, stranger.token)
    // The same task reads 2 for the demo user and 0 here, which shows that status is kept per user
    // and not on the task.
    expect(theirs.body.data.find((t: { Id: number }) => t.Id === 2).Status).toBe(0)
  })

  it('keeps every wire field, with absolute links and the encoded detail', async () => {
    const { app } = await build()
    const { token } = await login(app)
    // Injected directly because the Host header matters: the icon link asserted below is built
    // from it, port included.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/vexo/user/task/detail',
      headers: { 'host': 'phone.test:8080', 'content-type': 'application/json', 'authorization': token },
      payload: { TaskId: 1 },
    })
    const task = res.json().data
    expect(Object.keys(task).sort()).toEqual(['ActionName', 'AndroidJumpUrl', 'Condition', 'Description', 'Detail', 'DetailActionName', 'IconUrl', 'Id', 'Recommend', 'RewardContent', 'RewardType', 'Status', 'TargetOpenAndroid', 'TaskName'])
    expect(task).toMatchObject({ Id: 1, TaskName: '下载星光台', RewardContent: 5, RewardType: 'integral', Condition: 'download', TargetOpenAndroid: 'com.xingguangtai.client' })
    expect(task.IconUrl).toMatch(/^http:\/\/phone\.test:8080\/media\/tasks\/xgt-download\.svg\?v=[0-9a-f]{10}$/)
    expect(decode(task.Detail)).toContain('<b>星光台</b>')
  })

  it('filters the recommended tasks when asked', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const res = await post(app, '/vexo/user/task/list', { RecommendOnly: true }, token)
    expect(res.body.data.length).toBeGreaterThan(0)
    // `every` is true for an empty list, so the length check before it is what gives this line
    // meaning.
    expect(res.body.data.every((t: { Recommend: number }) => t.Recommend === 1)).toBe(true)
  })

  it('answers an unknown task with a refusal, not an empty record', async () => {
    const { app } = await build()
    const { token } = await login(app)
    expect((await post(app, '/vexo/user/task/detail', { TaskId: 0 }, token)).body).toEqual({ code: 2004, msg: '任务不存在' })
  })
})

describe('task progress', () => {
  it('credits a download task once, however often it is reported', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const before = await points(app, token)
    const first = await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, token)
    expect(first.body).toMatchObject({ code: 0, data: { TaskId: 1, Status: 1, credited: true } })
    const again = await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, token)
    expect(again.body).toMatchObject({ code: 0, data: { credited: false } })
    // Two reports, one credit: the balance rises by 5, not 10.
    expect(await points(app, token)).toBe(before + 5)
    const log = await post(app, '/vexo/integral/change_log/list', { page: 0, count: 1 }, token)
    expect(log.body.data.infos[0]).toMatchObject({ type: 'download', amount: 5 })
  })

  it('picks the first open task of the kind when only the kind is sent', async () => {
    const { app } = await build()
    const { token } = await login(app)
    const before = await vexo(app, token)
    const res = await post(app, '/vexo/user/task/progress/update', { TaskType: 'download' }, token)
    // Task 1 is the first download task and still open for the demo user.
    expect(res.body.data).toMatchObject({ TaskId: 1, credited: true })
    const next = await post(app, '/vexo/user/task/progress/update', { TaskType: 'download' }, token)
    // Task 1 was closed by the first report, so the same request now falls to task 9. Task 1 pays
    // points, hence the 0.8 vexo below comes from task 9 alone.
    expect(next.body.data).toMatchObject({ TaskId: 9, credited: true })
    expect(await vexo(app, token)).toBe(before + 0.8)
  })

  it.each([
    ['an expired task', { TaskId: 10 }, 4002],
    ['a task the partner already confirmed', { TaskId: 2 }, 0],
    ['a trade task, which only starts: the partner confirms it', { TaskId: 3 }, 0],
    ['a kind that does not match the task', { TaskId: 1, TaskType: 'deal' }, 2001],
    ['the check-in task before checking in', { TaskId: 5, TaskType: 'checkIn' }, 2001],
    ['neither id nor kind', {}, 2001],
  ])('refuses or ignores %s', async (_case, body, code) => {
    const { app } = await build()
    const { token } = await login(app)
    const before = [await points(app, token), await vexo(app, token)]
    const res = await post(app, '/vexo/user/task/progress/update', body, token)
    expect(res.body.code).toBe(code)
    // Two of the cases answer code 0, so the code cannot tell whether anything was paid; unchanged
    // balances in the two currencies can.
    expect([await points(app, token), await vexo(app, token)]).toEqual(before)
  })

  it('lets a partner report finish a register task with status 2', async () => {
    const { app } = await build()
    const user = await register(app)
    const res = await app.inject({ method: 'POST', url: '/dev/partner/report', payload: { mobile: user.mobile, TaskId: 2 } })
    expect(res.json()).toMatchObject({ code: 0, data: { Status: 2, credited: true } })
    // An absolute balance, not a difference, so this also depends on what a new account starts
    // with.
    expect(await points(app, user.token)).toBe(8)
  })

  it('renews the daily check-in task every Shanghai day', async () => {
    const { app, clock } = await build()
    const { token } = await login(app)
    // parseInt stops at the first non-digit, so this takes the user id from the digits the token
    // begins with.
    await post(app, '/vexo/user/dailybonus/check_in', { userId: Number.parseInt(token, 10) }, token)
    const status = async () => (await post(app, '/vexo/user/task/detail', { TaskId: 5 }, token)).body.data.Status
    expect(await status()).toBe(1)
    // Shanghai has no daylight saving time, so a step of one day lands on the next calendar date
    // at whatever hour the test runs.
    clock.advance(DAY)
    expect(await status()).toBe(0)
  })

  it('serves the demo account straight away', async () => {
    const { app } = await build()
    await expect(login(app, DEMO)).resolves.toMatchObject({ userId: 1 })
  })
})
