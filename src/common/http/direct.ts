import { REQUEST_TIMEOUT_MS } from '../config'

/**
 * Requests that go straight to a social network, not to the operator's API: no base URL and no
 * Authorization header. Rejects when no reply arrives (network, time-out) or the status is not 2xx.
 */
export async function getText(url: string): Promise<string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(url, { method: 'GET', signal: controller.signal })
    if (!res.ok)
      throw new Error(`status ${res.status}`)
    return await res.text()
  }
  finally {
    clearTimeout(timer)
  }
}

/** The reply body read as JSON; rejects like `getText`, and when the body is not JSON. */
export async function getJSON<T = unknown>(url: string): Promise<T> {
  return JSON.parse(await getText(url)) as T
}

/** An address with query parameters appended, each value percent-encoded. */
export function withQuery(url: string, query: Record<string, string>): string {
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url
}
