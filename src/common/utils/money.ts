/**
 * Amounts as the exchange screens show them: cut (never rounded) to a fixed count of decimals.
 * The value is first cleaned to 12 significant digits, so 0.7 × 3 (2.0999999999999996 in binary)
 * shows 2.10 and not 2.09: the figure the user reads is the decimal one.
 */
export function truncateDecimals(value: unknown, decimals: number): string {
  const zero = (0).toFixed(decimals)
  const n = typeof value === 'number' ? value : Number.NaN
  if (!Number.isFinite(n))
    return zero
  const text = String(Number(n.toPrecision(12)))
  if (/e/i.test(text))
    return zero
  const [whole, fraction = ''] = text.split('.')
  if (decimals === 0)
    return whole === '-0' ? '0' : whole!
  const cut = `${whole}.${(fraction + '0'.repeat(decimals)).slice(0, decimals)}`
  return Number(cut) === 0 ? zero : cut
}

/** Units obtained at a rate, cut to a whole number (points are never fractional). */
export function truncateToInteger(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN
  if (!Number.isFinite(n))
    return 0
  return Math.trunc(Number(n.toPrecision(12))) || 0
}

/**
 * A typed amount as a positive number, or undefined: only plain decimals ("12", "0.5", "3.")
 * count, so exponents, signs, blanks and words never reach the server.
 */
export function parseAmount(text: unknown): number | undefined {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(s))
    return undefined
  const n = Number(s)
  return Number.isFinite(n) && n > 0 ? n : undefined
}

/** A server figure read as a finite number; anything else (null, text, NaN) gives the fallback. */
export function toNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : fallback
}

/**
 * A balance from the server, or undefined when it is not one: a balance is never negative, so a
 * reply saying so is as unreadable as one saying "abc", and the balance already shown stays.
 */
export function readBalance(value: unknown): number | undefined {
  const n = toNumber(value, Number.NaN)
  return Number.isFinite(n) && n >= 0 ? n : undefined
}

/** A balance as text without binary noise (0.1 + 0.2 reads 0.3); non-numbers read 0. */
export function plainAmount(value: unknown): string {
  return String(Number(toNumber(value).toPrecision(12)))
}
