// Apart from the sanitizer, so screens that only check an address do not load it.

/** Whether an address may be shown in the embedded web view: http(s) only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string')
    return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  }
  catch {
    return false
  }
}

/**
 * An address the server sent, which may be relative ("/icons/a.png", "icons/a.png") or
 * protocol-relative ("//cdn.example/a.png"): resolved against the root of the server's own
 * address. The http(s) address it names, or undefined (no text, a script or data address).
 */
export function resolveWebAddress(url: unknown, server: string): string | undefined {
  if (typeof url !== 'string' || url.trim() === '')
    return undefined
  try {
    const resolved = new URL(url.trim(), new URL('/', server)).href
    return isWebAddress(resolved) ? resolved : undefined
  }
  catch {
    return undefined
  }
}
