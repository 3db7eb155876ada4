/*
 * Guards the exact text of frequently used replies in two ways. The first test plays a fixed list
 * of calls against a freshly seeded app and compares the joined transcript with a recorded file.
 * The second compares the task list sent over HTTP with one built directly from the task service,
 * while the statuses of two new users diverge and become equal again. Both inject requests with a
 * fixed host and compare raw payloads, so key order and spacing count as well as values.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok } from '../src/http'
import { taskListReply } from '../src/schemas/task'
import { build, login, post, register } from './helper'

// The hot endpoints are served from caches and compiled serializers; what they send must not
// change by a byte. The recorded replies come from the seeded database at the fixed test clock.

interface Call { name: string, method: 'GET' | 'POST', path: string, body?: unknown, signedIn: boolean }

/**
 * Order is part of the recording: the exchanges sit between the first balance reads and the
 * "after" reads, so moving an entry can change later replies. The names matter too, since they
 * head each section and `replies` picks the header dumps by them.
 */
const CALLS: Call[] = [
  { name: 'task list', method: 'POST', path: '/vexo/user/task/list', body: { RecommendOnly: false }, signedIn: true },
  { name: 'recommended tasks', method: 'POST', path: '/vexo/user/task/list', body: { RecommendOnly: true }, signedIn: true },
  { name: 'task detail', method: 'POST', path: '/vexo/user/task/detail', body: { TaskId: 1 }, signedIn: true },
  { name: 'VexO balance', method: 'POST', path: '/vexo/balance/get', signedIn: true },
  { name: 'points balance', method: 'POST', path: '/vexo/integral/balance/get', signedIn: true },
  { name: 'points today', method: 'POST', path: '/vexo/integral/today/get', signedIn: true },
  { name: 'settings', method: 'GET', path: '/vexo/sys/setting/all', signedIn: false },
  { name: 'rate', method: 'POST', path: '/vexo/integral/rate/get', signedIn: false },
  { name: 'check-in status', method: 'POST', path: '/vexo/user/dailybonus/stauts/get', body: {}, signedIn: true },
  { name: 'bonus table', method: 'POST', path: '/vexo/user/dailybonus/setting/get', body: {}, signedIn: true },
  { name: 'goods list', method: 'POST', path: '/vexo/mall/goods/list', body: { page: 0, count: 10 }, signedIn: false },
  { name: 'goods', method: 'POST', path: '/vexo/mall/goods/get', body: { id: 1 }, signedIn: false },
  { name: 'exchange points to VexO', method: 'POST', path: '/vexo/integral/exchange', body: { direction: 2, amount: 1 }, signedIn: true },
  { name: 'exchange VexO to points', method: 'POST', path: '/vexo/integral/exchange', body: { direction: 1, amount: 100 }, signedIn: true },
  { name: 'exchange beyond the balance', method: 'POST', path: '/vexo/integral/exchange', body: { direction: 1, amount: 1_000_000 }, signedIn: true },
  { name: 'VexO balance after', method: 'POST', path: '/vexo/balance/get', signedIn: true },
  { name: 'points balance after', method: 'POST', path: '/vexo/integral/balance/get', signedIn: true },
  { name: 'task list signed out', method: 'POST', path: '/vexo/user/task/list', body: { RecommendOnly: false }, signedIn: false },
  { name: 'task list bad body', method: 'POST', path: '/vexo/user/task/list', body: { RecommendOnly: 'x' }, signedIn: true },
]

async function replies(app: FastifyInstance, token: string): Promise<string> {
  // Calls run one at a time because an exchange must finish before the balances after it are read.
  const lines: string[] = []
  for (const call of CALLS) {
    // A POST without a body still sends the JSON content type with an empty payload, the same
    // shape `post` in the helper uses.
    const res = await app.inject({
      method: call.method,
      url: `/api/v1${call.path}`,
      headers: {
        'host': 'phone.test:8080',
        ...(call.method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(call.signedIn ? { authorization: token } : {}),
      },
      ...(call.method === 'POST' ? { payload: call.body === undefined ? '' : JSON.stringify(call.body) } : {}),
    })
    // The payload goes in as text, unparsed, so a reordered key shows up as a difference.
    lines.push(`=== ${call.name}: ${res.statusCode} ${res.headers['content-type']}`, res.payload)
    // Headers are recorded for these two calls only, sorted so that the order they were set in
    // does not matter.
    if (call.name === 'task list' || call.name === 'settings') {
      // The date and the request's own id differ on every reply.
      for (const name of Object.keys(res.headers).filter(h => h !== 'date' && h !== 'x-request-id').sort())
        lines.push(`${name}: ${String(res.headers[name])}`)
    }
  }
  return `${lines.join('\n')}\n`
}

describe('hot replies', () => {
  it('stay byte for byte what the seeded server has always sent', async () => {
    const { app } = await build()
    const { token } = await login(app)
    // The snapshot is compared asynchronously, so the outer `await` is needed for a mismatch to
    // fail this test. Running with snapshot updates on rewrites the file and accepts whatever is
    // sent now.
    await expect(await replies(app, token)).toMatchFileSnapshot('./__replies__/hot-replies.txt')
  })
})

describe('the task list kept as bytes per combination of statuses', () => {
  // Against the records encoded the plain way (checked by the reply schema), as users' statuses part and meet.
  it('sends each user what the plain encoding of their own statuses gives', async () => {
    const { app } = await build()
    // Two new users start alike; the demo user has tasks of its own done.
    const [first, second, demo] = [await register(app), await register(app), await login(app)]
    // Both sides must use the same host, because the task service receives it as the base address
    // for its records.
    const host = 'phone.test:8080'
    const list = async (user: { token: string }, recommendOnly: boolean) => (await app.inject({
      method: 'POST',
      url: '/api/v1/vexo/user/task/list',
      headers: { host, 'content-type': 'application/json', 'authorization': user.token },
      payload: JSON.stringify({ RecommendOnly: recommendOnly }),
    })).payload
    // Goes past HTTP: the service's records are wrapped by `ok`, run through the reply schema and
    // stringified, giving the expected text for this user at this moment.
    const plain = async (user: { userId: number }, recommendOnly: boolean) =>
      JSON.stringify(taskListReply.parse(ok(await app.ctx.tasks.list(user.userId, recommendOnly, `http://${host}`))))
    const check = async () => {
      for (const user of [first, second, demo]) {
        for (const recommendOnly of [false, true]) {
          // Asked twice on purpose: the first request may have to build the bytes, the second can
          // get them from what is kept. One `check` makes 12 comparisons: three users, two
          // filters, two requests.
          expect(await list(user, recommendOnly)).toBe(await plain(user, recommendOnly))
          expect(await list(user, recommendOnly)).toBe(await plain(user, recommendOnly))
        }
      }
    }
    await check()
    // Two untouched accounts have equal statuses, so their lists must be identical; this is the
    // starting point for the split below.
    expect(await list(first, false)).toBe(await list(second, false))
    // Only the second user moves on with task 1. The next `check` fails if that user still gets
    // the earlier list, or if the first user gets the changed one.
    expect((await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, second.token)).body.code).toBe(0)
    await check()
    // Shows that the update really altered the reply; otherwise the check above would pass without
    // testing a split.
    expect(await list(first, false)).not.toBe(await list(second, false))
    // The first user takes the same step, so both have matching statuses again and must get equal
    // text, even though they arrived there at different times.
    expect((await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, first.token)).body.code).toBe(0)
    await check()
    expect(await list(first, false)).toBe(await list(second, false))
  })
})
