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

/**
 * Signs the demo account in and fills its wallet so the exchange can run for as long as the
 * benchmark lasts; the exchange alternates directions so the balances stay where they were.
 */
export async function hotTargets(server: RunningServer): Promise<Target[]> {
  const login = await call(server.url, '/api/v1/vexo/account/oauth2', { userName: DEMO.mobile, password: sha1Hex(DEMO.password), countryCode: '86', guid: 'bench', attach: '' })
  const { data } = await call(server.url, '/api/v1/vexo/account/token/get', { ticket: login.data.ticket })
  for (const currency of ['vexo', 'integral'])
    await call(server.url, '/dev/wallet/credit', { mobile: DEMO.mobile, countryCode: '86', currency, amount: 1_000_000 })
  const auth = { 'content-type': 'application/json', 'authorization': data.token! }
  const post = (name: string, path: string, body = '') => ({ name, path: `/api/v1${path}`, method: 'POST' as const, headers: auth, body })
  return [
    post('task list', '/vexo/user/task/list', '{"RecommendOnly":false}'),
    post('VexO balance', '/vexo/balance/get'),
    post('points balance', '/vexo/integral/balance/get'),
    { name: 'settings', path: '/api/v1/vexo/sys/setting/all', method: 'GET' },
    post('check-in status', '/vexo/user/dailybonus/stauts/get', '{}'),
    { ...post('exchange', '/vexo/integral/exchange'), bodies: ['{"direction":2,"amount":1}', '{"direction":1,"amount":10}'] },
  ]
}
