import type { RunningServer } from '../local-server'
import type { Target } from './measure'
import { sha1Hex } from '../../src/crypto'

const DEMO = { mobile: '13800138000', password: 'vexo1234' }

async function call(url: string, path: string, body: unknown, token = '') {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'authorization': token },
    body: JSON.stringify(body),
  })
  const reply = await res.json() as { code: number, msg: string, data: Record<string, string> }
  if (reply.code !== 0)
    throw new Error(`${path} refused: ${reply.msg}`)
  return reply
}

/** Users the exchange is spread over, so that it measures the server rather than one user's lock. */
const EXCHANGE_USERS = 20

async function fill(url: string, mobile: string) {
  for (const currency of ['vexo', 'integral'])
    await call(url, '/dev/wallet/credit', { mobile, countryCode: '86', currency, amount: 1_000_000 })
}

/** A new account through the app's own registration, with the code from the local SMS outbox. */
async function newUser(url: string, mobile: string): Promise<string> {
  await call(url, '/api/v1/vexo/account/register/sms', { userName: mobile, countryCode: '86' })
  const outbox = await (await fetch(`${url}/dev/sms.json?mobile=${mobile}`)).json() as { data: Array<{ code: string }> }
  const registered = await call(url, '/api/v1/vexo/account/register', {
    userName: mobile, accountType: 1, verifyCode: Number(outbox.data[0]!.code), nickname: '压测', password: sha1Hex(DEMO.password), attach: '', countryCode: '86',
  })
  const { data } = await call(url, '/api/v1/vexo/account/token/get', { ticket: registered.data.ticket })
  await fill(url, mobile)
  return data.token!
}

/**
 * Signs the demo account in (and registers the exchange's users) and fills the wallets so the
 * exchange can run for as long as the benchmark lasts; it alternates directions so the balances
 * stay about where they were.
 */
export async function hotTargets(server: RunningServer): Promise<Target[]> {
  const login = await call(server.url, '/api/v1/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'bench', attach: '' })
  const { data } = await call(server.url, '/api/v1/vexo/account/token/get', { ticket: login.data.ticket })
  await fill(server.url, DEMO.mobile)
  const users = await Promise.all(Array.from({ length: EXCHANGE_USERS }, (_, i) => newUser(server.url, `1390000${String(i).padStart(4, '0')}`)))
  const auth = { 'content-type': 'application/json', 'authorization': data.token! }
  const post = (name: string, path: string, body = '') => ({ name, path: `/api/v1${path}`, method: 'POST' as const, headers: auth, body })
  return [
    post('task list', '/vexo/user/task/list', '{"RecommendOnly":false}'),
    post('VexO balance', '/vexo/balance/get'),
    post('points balance', '/vexo/integral/balance/get'),
    { name: 'settings', path: '/api/v1/vexo/sys/setting/all', method: 'GET' },
    post('check-in status', '/vexo/user/dailybonus/stauts/get', '{}'),
    { ...post(`exchange (${EXCHANGE_USERS} users)`, '/vexo/integral/exchange'), bodies: ['{"direction":2,"amount":1}', '{"direction":1,"amount":10}'], users },
  ]
}
