/** Seeded links are paths on this server; the app needs them whole, on the origin it called. */
export function absoluteUrl(origin: string, value: string): string {
  return value.startsWith('/') ? origin + value : value
}
