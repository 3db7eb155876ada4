/*
 * Drives the daily check-in through the app's routes and pins down which day counts, how the
 * streak grows and what it pays. Two helpers post as a signed-in user: one checks in, the other
 * reads the streak and whether today is done. Each test builds its own app, and those that need
 * another hour or day move its clock by hand. The demo user arrives with a streak of two days, a
 * registered one with none.
 */
import type { FastifyInstance } from 'fastify'
import type { Session } from './helper'
import { describe, expect, it } from 'vitest'
import { build, DAY, HOUR, login, post, register } from './helper'

const checkIn = (app: FastifyInstance, s: Session) => post(app, '/vexo/user/dailybonus/check_in', { userId: s.userId }, s.token)
const status = async (app: FastifyInstance, s: Session) =>
  (await post(app, '/vexo/user/dailybonus/stauts/get', { userId: s.userId }, s.token)).body.data

describe('daily check-in', () => {
  it('serves the seven-day bonus table with text keys', async () => {
    const { app } = await build()
    const s = await login(app)
    const res = await post(app, '/vexo/user/dailybonus/setting/get', { userId: s.userId }, s.token)
    expect(res.body.data.checkInBonus).toEqual({ 1: 1, 2: 2, 3: 3, 4: 5, 5: 6, 6: 8, 7: 10 })
  })

  it('continues the demo streak and pays the bonus of the streak day', async () => {
    const { app } = await build()
    const s = await login(app)
    expect(await status(app, s)).toEqual({ checkInCount: 2, status: 0 })
    const res = await checkIn(app, s)
    expect(res.body).toEqual({ code: 0, msg: '签到成功', data: { checkInCount: 3, bonus: 3 } })
    expect(await status(app, s)).toEqual({ checkInCount: 3, status: 1 })
    const log = await post(app, '/vexo/integral/change_log/list', { page: 0, count: 10 }, s.token)
    // Sorting makes the check independent of the order in which the log lists these two entries.
    expect(log.body.data.infos.filter((e: { type: string }) => e.type === 'checkIn').slice(0, 2).map((e: { amount: number }) => e.amount).sort()).toEqual([2, 3])
  })

  it('refuses a second check-in on the same Shanghai day and pays nothing more', async () => {
    const { app, clock } = await build()
    const s = await register(app)
    expect((await checkIn(app, s)).body.code).toBe(0)
    clock.advance(11 * HOUR) // 23:00 in Shanghai, still the same day
    expect((await checkIn(app, s)).body).toEqual({ code: 5001, msg: '今日已签到' })
    const points = await post(app, '/vexo/integral/balance/get', undefined, s.token)
    // The first day's bonus of 1 plus the 2 points of the check-in task; a second payment would
    // show up here.
    expect(points.body.data.integarl).toBe(1 + 2)
  })

  it('counts days by the Shanghai calendar, not by UTC', async () => {
    const { app, clock } = await build()
    const s = await register(app)
    clock.set(Date.parse('2025-03-10T15:30:00Z')) // 23:30 in Shanghai
    await checkIn(app, s)
    // Only one hour has passed and the UTC date is unchanged, so a count by UTC would refuse this
    // check-in.
    clock.set(Date.parse('2025-03-10T16:30:00Z')) // 00:30 the next day there, still the 10th in UTC
    expect((await checkIn(app, s)).body.data).toEqual({ checkInCount: 2, bonus: 2 })
  })

  it('caps the bonus at the seventh day and restarts after a missed day', async () => {
    const { app, clock } = await build()
    const s = await register(app)
    const bonuses = []
    for (let day = 0; day < 9; day++) {
      bonuses.push((await checkIn(app, s)).body.data.bonus)
      clock.advance(DAY)
    }
    expect(bonuses).toEqual([1, 2, 3, 5, 6, 8, 10, 10, 10])
    // The loop moved the clock on after its ninth check-in, so today is still open. The streak
    // survives because yesterday was checked in; one more day without a check-in drops it to 0.
    expect(await status(app, s)).toEqual({ checkInCount: 9, status: 0 })
    clock.advance(DAY)
    expect(await status(app, s)).toEqual({ checkInCount: 0, status: 0 })
    expect((await checkIn(app, s)).body.data).toEqual({ checkInCount: 1, bonus: 1 })
  })

  it('starts from zero for a new user', async () => {
    const { app } = await build()
    const s = await register(app)
    expect(await status(app, s)).toEqual({ checkInCount: 0, status: 0 })
  })
})
