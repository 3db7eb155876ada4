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
