import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { createUserCopies } from '../src/user-copies'
import { build, DATABASE_URL, login, post, REDIS_URL, register } from './helper'

interface User { token: string, mobile: string }
type Row = { Id: number, Status: number, Started?: boolean }

const list = async (app: FastifyInstance, { token }: User) =>
  (await post(app, '/vexo/user/task/list', { RecommendOnly: false }, token)).body.data as Row[]
const task = async (app: FastifyInstance, user: User, id: number) => {
  const { Status, Started } = (await list(app, user)).find(row => row.Id === id)!
  return { Status, Started }
}

// Each writer of a user's progress, and the task it changes from open to what it leaves.
const WRITERS: [string, number, (app: FastifyInstance, user: User) => Promise<unknown>, { Status: number, Started?: boolean }][] = [
  ['the app reporting a download', 1, (app, user) => post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, user.token), { Status: 1 }],
  ['the app starting a trade task', 3, (app, user) => post(app, '/vexo/user/task/progress/update', { TaskId: 3 }, user.token), { Status: 0, Started: true }],
  ['a check-in', 5, (app, user) => post(app, '/vexo/user/dailybonus/check_in', {}, user.token), { Status: 1 }],
  ['a partner confirming a register task', 2, (app, user) => app.inject({ method: 'POST', url: '/dev/partner/report', payload: { mobile: user.mobile, TaskId: 2 } }), { Status: 2 }],
]

describe('a user\'s task progress kept in memory', () => {
  // Each case reads the list first, so a copy is kept, then writes and reads again.
  it.each(WRITERS)('shows %s in the next list', async (_name, id, write, after) => {
    const { app } = await build()
    const user = await register(app)
    const other = await register(app)
    expect(await task(app, user, id)).toEqual({ Status: 0, Started: undefined })
    const untouched = await list(app, other)
    await write(app, user)
    expect(await task(app, user, id)).toEqual(after)
    expect(await list(app, other)).toEqual(untouched)
  })

  // Two server processes on one database and one Redis: the change reaches the other's copy.
  it.runIf(DATABASE_URL && REDIS_URL).each(WRITERS)('shows %s in another process\'s list', async (_name, id, write, after) => {
    // One signing key, so both can sign as the demo partner.
    const signingKey = 'k'.repeat(64)
    const { app: writer } = await build({ signingKey })
    const { dbSchema, redisPrefix } = writer.ctx.options
    const { app: reader } = await build({ dbSchema, redisPrefix, signingKey })
    const user = await register(writer)
    expect(await task(reader, user, id)).toEqual({ Status: 0, Started: undefined })
    await write(writer, user)
    // The notice travels through Redis, so the other process hears it a moment later.
    await vi.waitFor(async () => expect(await task(reader, user, id)).toEqual(after), { timeout: 5_000, interval: 20 })
  })

  it('still answers when asked many times at once, and once changed, the change', async () => {
    const { app } = await build()
    const user = await login(app)
    const first = await list(app, { ...user, mobile: '' })
    const lists = await Promise.all(Array.from({ length: 20 }, () => list(app, { ...user, mobile: '' })))
    expect(lists.every(l => JSON.stringify(l) === JSON.stringify(first))).toBe(true)
    await post(app, '/vexo/user/task/progress/update', { TaskId: 1, TaskType: 'download' }, user.token)
    const after = await Promise.all(Array.from({ length: 5 }, () => task(app, { ...user, mobile: '' }, 1)))
    expect(after).toEqual(Array.from({ length: 5 }, () => ({ Status: 1 })))
  })
})

describe('copies kept per user', () => {
  it('are kept for their day and lifetime only, and dropped per user or all at once', () => {
    let now = 0
    const copies = createUserCopies<string>({ ttlMs: 1000, now: () => now })
    copies.set(1, 'day1', 'a', copies.version)
    copies.set(2, 'day1', 'b', copies.version)
    expect([copies.get(1, 'day1'), copies.get(1, 'day2')]).toEqual(['a', undefined])
    // Asked for another day, the copy was forgotten.
    expect(copies.get(1, 'day1')).toBeUndefined()
    copies.set(1, 'day1', 'a', copies.version)
    now = 1000
    expect(copies.get(2, 'day1')).toBeUndefined()
    copies.set(2, 'day1', 'b', copies.version)
    copies.drop('1')
    expect([copies.get(1, 'day1'), copies.get(2, 'day1')]).toEqual([undefined, 'b'])
    copies.drop()
    expect(copies.get(2, 'day1')).toBeUndefined()
  })

  it('keep no read that a change overtook, tell subscribers whose changed, and stay within bounds', () => {
    const copies = createUserCopies<string>({ maxEntries: 2 })
    const told = vi.fn()
    copies.subscribe(told)
    const seen = copies.version
    // Another user's change while the read was on its way: that read may predate it too.
    copies.invalidate(9)
    copies.set(1, 'd', 'stale', seen)
    expect(copies.get(1, 'd')).toBeUndefined()
    expect(told).toHaveBeenCalledWith('9')
    for (const user of [1, 2, 3])
      copies.set(user, 'd', `u${user}`, copies.version)
    expect([1, 2, 3].map(user => copies.get(user, 'd'))).toEqual([undefined, 'u2', 'u3'])
  })
})
