import { isWebAddress } from '~/common/web-address'

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

function isLoopback(url: string): boolean {
  try {
    return LOOPBACK.test(new URL(url).hostname)
  }
  catch {
    return false
  }
}

/**
 * The mall address to show, or undefined when it is not a web address. Plain HTTP is upgraded
 * to HTTPS, except on this machine, where the local server speaks HTTP only.
 */
export function mallAddress(data: string): string | undefined {
  const url = data.trim()
  const upgraded = /^http:/i.test(url) && !isLoopback(url) ? url.replace(/^http:/i, 'https:') : url
  return isWebAddress(upgraded) ? upgraded : undefined
}

// The app pages the mall page may open; anything else it posts is ignored.
const MALL_ROUTES = /^\/pages\/(?:good-detail\/good-detail\?id=\d+|order-log\/order-log|token-exchange\/token-exchange|token-exchange-log\/token-exchange-log)$/

/**
 * The app page a message from the mall frame asks to open, or undefined when the message
 * is not one, comes from another window or origin, or names a page the mall does not open.
 */
export function mallNavigation(event: Pick<MessageEvent, 'data' | 'origin' | 'source'>, frame: { src: string, window: unknown }): string | undefined {
  if (event.source !== frame.window || event.source === null)
    return undefined
  let origin: string
  try {
    origin = new URL(frame.src).origin
  }
  catch {
    return undefined
  }
  if (event.origin !== origin)
    return undefined
  const url: unknown = (event.data as { vexoNavigate?: unknown } | null)?.vexoNavigate
  return typeof url === 'string' && MALL_ROUTES.test(url) ? url : undefined
}
