import type { FastifyInstance } from 'fastify'
import type { GenericSchema } from 'valibot'
import type { Reply, Session } from './helper'
import { safeParse } from 'valibot'
import { describe, expect, it } from 'vitest'
import * as Account from '../../src/common/api/records/account'
import * as App from '../../src/common/api/records/app'
import * as Balance from '../../src/common/api/records/balance'
import * as CheckIn from '../../src/common/api/records/checkin'
import * as Exchange from '../../src/common/api/records/exchange'
import * as Mall from '../../src/common/api/records/mall'
import * as Task from '../../src/common/api/records/task'
import * as Token from '../../src/common/api/records/token'
import * as Wallet from '../../src/common/api/records/wallet'
import { sha1Hex } from '../src/crypto'
import { build, DEMO, get, login, post } from './helper'

/**
 * The password goes out as its SHA-1 hex digest, not as plain text. The reply carries a ticket
 * rather than a session token, which is why the getToken row calls this first and posts the ticket
 * on.
 */
const phoneLogin = (app: FastifyInstance) =>
  post(app, '/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'g', attach: '' })

/**
 * Takes both the app and a session, though rows for public or login calls leave the session
 * unused.
 */
type Call = (app: FastifyInstance, s: Session) => Promise<Reply>

// The app reads each reply's data with its records where the reply comes in; one the server
// really sends must read as it was sent: not as an unreadable reply, and with no entry left out
// and no field read as absent.
describe('the server\'s replies pass the app\'s reply checks', () => {
  it.each<[string, Call, GenericSchema, number?]>([
    ['phoneLogin', app => phoneLogin(app), Account.LoginResult],
    ['getToken', async app => post(app, '/vexo/account/token/get', { ticket: (await phoneLogin(app)).body.data.ticket }), Account.TokenResult],
    ['getGlobalConfig', (app, s) => get(app, '/vexo/sys/setting/all', s.token), App.SettingsRecordWire],
    ['checkVersion with an update on offer', app => post(app, '/vexo/app/version/check', { version: '1.0.0', agent: 'android', channel: 'official' }), App.VersionInfo, 140001],
    ['get_vexo_balance', (app, s) => post(app, '/vexo/balance/get', undefined, s.token), Balance.VexoBalance],
    ['get_in_balance', (app, s) => post(app, '/vexo/integral/balance/get', undefined, s.token), Balance.PointsBalance],
    ['get_today_integral', (app, s) => post(app, '/vexo/integral/today/get', undefined, s.token), Balance.TodayPoints],
    ['getCheckInfo', (app, s) => post(app, '/vexo/user/dailybonus/stauts/get', { userId: s.userId }, s.token), CheckIn.CheckInStatus],
    ['getDailyBonus', (app, s) => post(app, '/vexo/user/dailybonus/setting/get', { userId: s.userId }, s.token), CheckIn.DailyBonus],
    ['getUserInfo', (app, s) => post(app, '/vexo/account/get', { userId: s.userId }, s.token), CheckIn.UserRecord],
    ['getTaskList', (app, s) => post(app, '/vexo/user/task/list', { RecommendOnly: false }, s.token), Task.TaskList],
    ['getTaskDetail', (app, s) => post(app, '/vexo/user/task/detail', { TaskId: 1 }, s.token), Task.TaskDetail],
    ['integralRate', (app, s) => post(app, '/vexo/integral/rate/get', undefined, s.token), Exchange.PointsRate],
    ['getConfig', (app, s) => post(app, '/vexo/token/config/get', undefined, s.token), Token.CoinConfig],
    ['getAccountInfo', (app, s) => post(app, '/vexo/token/account/vexo/get', undefined, s.token), Token.VexoAccount],
    ['getTokenAccount', (app, s) => post(app, '/vexo/token/account/get', { tokenid: 1 }, s.token), Token.CoinAccount],
    ['listExchangeLog', async (app, s) => {
      await post(app, '/vexo/integral/exchange', { tokenid: 1, amount: 6, type: 2 }, s.token)
      return post(app, '/vexo/token/exchange/log/list', { page: 0, count: 20, tokenid: 0 }, s.token)
    }, Token.CoinExchangeLogPage],
    ['goodDetail', (app, s) => post(app, '/vexo/mall/goods/get', { id: 1 }, s.token), Mall.GoodsRecord],
    ['orderLog', async (app, s) => {
      await post(app, '/vexo/mall/order/create', { ProductId: 1, Count: 1, DeliveryMethod: '', Contact: '', ContactMobile: '13800138000', OrderAddress: '', OrderStatus: 0, UserId: s.userId }, s.token)
      return post(app, '/vexo/mall/order/get/user', { UserId: s.userId, Size: 10, Page: 0, Status: [2, 3, 4, 5, 6] }, s.token)
    }, Mall.OrderLogPage],
    ['vexoChange', (app, s) => post(app, '/vexo/balance/change_log/list', { page: 0, count: 10 }, s.token), Wallet.BalanceLogPage],
    ['integalChange', (app, s) => post(app, '/vexo/integral/change_log/list', { page: 0, count: 10 }, s.token), Wallet.BalanceLogPage],
    ['loginMall', (app, s) => get(app, `/vexo/mall/order/login?userId=${s.userId}`, s.token), Mall.MallAddress],
  ])('%s', async (_, call, record, code = 0) => {
    const { app } = await build()
    const reply = await call(app, await login(app))
    expect(reply.body.code).toBe(code)
    const read = safeParse(record, reply.body.data)
    expect(read.success, JSON.stringify(reply.body.data)).toBe(true)
    expect(read.output).toEqual(reply.body.data)
  })
})
