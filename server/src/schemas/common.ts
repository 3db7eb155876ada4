import { z } from 'zod'

/** Every reply: `code` 0 is success; `data` is absent on refusals. */
export function envelope<T extends z.ZodType>(data: T) {
  return z.object({ code: z.number().int(), msg: z.string(), data: data.optional() })
}

export const noData = envelope(z.null())

export interface Envelope<T> { code: number, msg: string, data?: T }

const DECIMAL = /^\s*-?\d{1,16}(?:\.\d{1,16})?\s*$/

/**
 * A number as JSON sends it, or as decimal digits in a string (the app sends some numbers as
 * text). Anything else is refused: `true`, `[1]`, `"0x10"`, `"1e3"`, `""` and `null` would all
 * become numbers under plain coercion.
 */
export function numeric<T extends z.ZodType<number, number>>(inner: T) {
  return z.union([z.number(), z.string().regex(DECIMAL)], { error: '须为数字' }).transform(Number).pipe(inner)
}

/** Fields the app sends as text or as a number depending on the screen. */
const textOrNumber = z.union([z.string(), z.number()]).transform(v => String(v).trim())

export const countryCode = z.union([z.string(), z.number()]).optional()
  .transform(v => (v === undefined || String(v).trim() === '' ? '86' : String(v).trim()))
  .pipe(z.string().regex(/^\d{1,4}$/, '国家区号不正确'))

export const mobile = textOrNumber.pipe(z.string().regex(/^\d{4,15}$/, '手机号格式不正确'))

/** The app sends codes as integers in places, which drops a leading zero; put it back. */
export const smsCode = textOrNumber
  .transform(v => (/^\d{1,6}$/.test(v) ? v.padStart(6, '0') : v))
  .pipe(z.string().regex(/^\d{6}$/, '验证码格式不正确'))

/** The app never sends the typed password, only its SHA-1 as 40 hex digits. */
export const passwordDigest = z.string().regex(/^[0-9a-f]{40}$/i, '密码格式不正确').transform(v => v.toLowerCase())

export const userIdField = numeric(z.number().int().positive('用户ID不正确'))

export const page = numeric(z.number().int().min(0, '页码不正确').max(100_000))
export const pageSize = (max: number) => numeric(z.number().int().min(1, '每页数量不正确').max(max, `每页最多${max}条`))

export const shortText = (max: number) => z.string().max(max, `内容不能超过${max}个字符`)

/** One cap for every way a user gets a nickname, counted in characters as people see them. */
export const NICKNAME_MAX = 20
export const NICKNAME_TOO_LONG = `昵称不能超过${NICKNAME_MAX}个字`
export const nicknameFits = (name: string) => [...name].length <= NICKNAME_MAX
export const nickname = z.string().trim().max(256, NICKNAME_TOO_LONG).refine(nicknameFits, NICKNAME_TOO_LONG)

/**
 * A table row's reply schema, held to the table's columns by the type checker: a column the schema
 * lacked would be dropped from every reply, and one the table lacks would never be filled.
 */
export const rowOf = <T>() => <S extends { [K in keyof T]-?: z.ZodType<T[K]> }>(shape: S & Record<Exclude<keyof S, keyof T>, never>) => z.object(shape)
