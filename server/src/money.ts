/** Amounts are stored in thousandths of a unit; the wire carries plain numbers. */
export const SCALE = 1000

export const fromMilli = (milli: number): number => milli / SCALE

/** The exact number of thousandths in a wire amount, or null when it has finer digits than that. */
export function toMilli(amount: number): number | null {
  const milli = Math.round(amount * SCALE)
  return Number.isSafeInteger(milli) && Math.abs(milli - amount * SCALE) < 1e-6 ? milli : null
}
