import * as v from 'valibot'

// Field checks the reply records share.

/** A balance or amount as the app shows it: a finite number, never below 0. */
export const amount = v.pipe(v.number(), v.finite(), v.minValue(0))

/** A rate or price that buys something: a finite number above 0. */
export const positive = v.pipe(v.number(), v.finite(), v.gtValue(0))

/** A count of days or items: a whole number, never below 0. */
export const count = v.pipe(v.number(), v.integer(), v.minValue(0))

/** A figure the server may send as a number or as its decimal text, shown as it comes. */
export const figure = v.union([amount, v.pipe(v.string(), v.check(s => s.trim() !== '' && Number(s) >= 0))])

// The token travels in the Authorization header of every later request, which only takes
// printable ASCII; a ticket or token of any other shape would make every request fail.
export const credential = v.pipe(v.string(), v.regex(/^[\x21-\x7E]{1,1024}$/))

/** The server's key of a record (a task, a coin): a whole number above 0. */
export const id = v.pipe(v.number(), v.safeInteger(), v.minValue(1))

/** A text field operators may leave out. */
export const text = v.optional(v.string())
