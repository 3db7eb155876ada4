import { vi } from 'vitest'

/** `hang`: no reply at all until the client gives up (its time-out aborts the request). */
export interface StubReply { status?: number, body?: unknown, raw?: string, fail?: boolean, hang?: boolean }
export interface SentRequest { url: string, method: string, headers: Record<string, string>, body: any }

/**
 * Replaces the network under the HTTP client: `reply` answers each request by path (after
 * /api/v1), and every request sent is recorded. Unknown paths answer code 0 with no data.
 */
export function stubNetwork(reply: (path: string, body: any) => StubReply | Promise<StubReply> = () => ({ body: { code: 0, msg: '' } })) {
  const sent: SentRequest[] = []
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
    sent.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body })
    const path = url.replace(/^.*?\/api\/v1/, '')
    const r = await reply(path, body)
    if (r.fail)
      throw new TypeError('Failed to fetch')
    if (r.hang) {
      await new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      })
    }
    const text = r.raw ?? JSON.stringify(r.body ?? { code: 0, msg: '' })
    return new Response(text, { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return { sent, fetchMock, paths: () => sent.map(s => s.url.replace(/^.*?\/api\/v1/, '')) }
}

/**
 * A network where `held` answers `reply` only once the test calls `release()` (to leave the
 * screen while it is out); every other path answers at once with `others(path)`.
 */
export function stubHeld(held: string, reply: StubReply, others: (path: string) => StubReply) {
  let release!: () => void
  const gate = new Promise<void>((resolve) => { release = resolve })
  const net = stubNetwork(async (path) => {
    if (path !== held)
      return others(path)
    await gate
    return reply
  })
  return { ...net, release }
}
