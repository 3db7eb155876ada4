/**
 * How long a dialog ignores taps on its buttons after it opens: the second tap of a double tap
 * on the button that opened it must not answer it. Every dialog of the app (the kit's confirm
 * dialogs and the update dialog) goes by this one setting. Unit tests, which tap at once, set it to 0.
 */
export const modalGuard = { ms: 300 }

/** Whether a tap now, on a dialog that opened at `openedAt` (`performance.now()`), is a deliberate one. */
export function deliberateTap(openedAt: number): boolean {
  return performance.now() - openedAt >= modalGuard.ms
}
