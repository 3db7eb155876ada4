import * as v from 'valibot'
import { isWebAddress } from '../../web-address'

// How the reply records read their fields. Operators' servers differ in small ways: flags as 0/1,
// figures as their text, null for a field they leave out, an odd entry in a list. A field is read
// the way its screen reads it; only what would break a screen (a token no header can carry, a
// list that is not one, a figure that is no figure where nothing else can stand in) makes the
// reply unreadable. Everything else has its fallback, so one odd field never costs the rest.

/**
 * A record that keeps every field it was sent (operators add their own, and some records are
 * handed on whole); its type names only the fields the app reads.
 */
export function record<E extends v.ObjectEntries>(entries: E): v.ObjectSchema<E, undefined> {
  // A list is an object too, but never a record of fields.
  const shaped = v.custom<object>(value => typeof value === 'object' && value !== null && !Array.isArray(value))
  return v.pipe(shaped, v.looseObject(entries)) as unknown as v.ObjectSchema<E, undefined>
}

/** The field as `schema` reads it; left out or null, it is absent. */
export function maybe<S extends v.GenericSchema>(schema: S) {
  return v.pipe(v.nullish(schema), v.transform((value): v.InferOutput<S> | undefined => value ?? undefined))
}

/** The field as `schema` reads it; anything else (null, another type, out of range) is absent. */
export function orAbsent<S extends v.GenericSchema>(schema: S) {
  return v.fallback(maybe(schema), undefined)
}

const readable = <S extends v.GenericSchema>(entry: S) => (items: unknown[]): v.InferOutput<S>[] =>
  items.flatMap((item) => {
    const read = v.safeParse(entry, item)
    return read.success ? [read.output as v.InferOutput<S>] : []
  })

/**
 * A list read entry by entry: an entry that cannot be read is left out and the others stay. A
 * list left out or null is an empty one; anything else in its place is no list.
 */
export function list<S extends v.GenericSchema>(entry: S) {
  return v.pipe(v.nullish(v.array(v.unknown()), () => []), v.transform(readable(entry)))
}

/** The same for a list that must be there: left out, the reply is unreadable. */
export function listOf<S extends v.GenericSchema>(entry: S) {
  return v.pipe(v.array(v.unknown()), v.transform(readable(entry)))
}

/** A decimal text ("12", "-2.5", " 7 "): no exponents, hexadecimal, words or Infinity. */
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/

/** A figure as the server sent it: a finite number or its decimal text, either sign; shown as it came. */
export const figure = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(v.string(), v.regex(DECIMAL)),
])

/** A figure read as a number. */
export const numeric = v.pipe(figure, v.transform(Number))

/** A whole number, sent as a number or as its text. */
export const whole = v.pipe(numeric, v.safeInteger())

/** A count of days or entries: a whole number, never below 0. */
export const count = v.pipe(whole, v.minValue(0))

/** The server's key of a record (a task, a coin, an order): a whole number. */
export const id = whole

/** A text; a number in its place is its decimal text. */
const textual = v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))])

/** A text field operators may leave out; anything that is no text reads as absent (an empty label). */
export const text = orAbsent(textual)

/** A text the screen shows as its label: left out or no text, it is empty. */
export const label = v.fallback(v.pipe(v.unknown(), v.transform((value): string => {
  const read = v.safeParse(textual, value)
  return read.success ? read.output : ''
})), '')

/**
 * A flag as the app's screens take one: true, a number other than 0, or a text other than "",
 * "0" and "false"; everything else (false, 0, null, absent) is false.
 */
export const flag = v.optional(v.pipe(v.unknown(), v.transform((value): boolean =>
  typeof value === 'string' ? !['', '0', 'false'].includes(value.trim().toLowerCase()) : Boolean(value))), false)

/** An http(s) address; any other (a script address, a relative one) reads as absent. */
export const webLink = orAbsent(v.pipe(v.string(), v.check(s => isWebAddress(s))))

// The token travels in the Authorization header of every later request, which only takes
// printable ASCII; a ticket or token of any other shape would make every request fail.
export const credential = v.pipe(v.string(), v.regex(/^[\x21-\x7E]{1,1024}$/))
