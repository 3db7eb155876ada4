import { isWebAddress } from '~/common/sanitize'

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
export function mallAddress(data: unknown): string | undefined {
  if (typeof data !== 'string')
    return undefined
  const url = data.trim()
  const upgraded = /^http:/i.test(url) && !isLoopback(url) ? url.replace(/^http:/i, 'https:') : url
  return isWebAddress(upgraded) ? upgraded : undefined
}
