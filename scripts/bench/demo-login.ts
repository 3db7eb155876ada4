/*
 * Trades the demo user's credentials for a ticket, then the ticket for a session token. Either
 * step throws with the server's message when its reply code is not 0.
 */
import { createHash } from 'node:crypto'

/** Signs in as the seeded demo user through the API and returns its session token. */
export async function demoToken(base: string): Promise<string> {
  // Does not look at the HTTP status; callers judge the reply by its code.
  const post = async (path: string, body: object) => {
    const res = await fetch(`${base}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Authorization': '' }, body: JSON.stringify(body) })
    return res.json() as Promise<{ code: number, data?: { ticket?: string, token?: string }, msg: string }>
  }
  // The API is sent the password's SHA-1 in hex, not its text.
  const password = createHash('sha1').update(process.env.DEMO_PASSWORD ?? 'vexo1234', 'utf8').digest('hex')
  const login = await post('/vexo/account/oauth2', { userName: '13800138000', password, countryCode: '86', guid: 'bench', attach: '' })
  if (login.code !== 0)
    throw new Error(`demo login: ${login.msg}`)
  const tok = await post('/vexo/account/token/get', { ticket: login.data?.ticket })
  if (tok.code !== 0)
    throw new Error(`demo token: ${tok.msg}`)
  return String(tok.data?.token)
}
