import { STORAGE_KEYS } from './config'
import { clear_key, get_key_value, set_key_value } from './storage'

interface CallbackOptions<S, F> { success?: (value: S) => void, fail?: (error: F) => void }

/** Turns a callback-style platform operation into one returning a promise. */
function promisify<O extends object, S, F = unknown>(op: (options: O & CallbackOptions<S, F>) => void) {
  return (options: O) => new Promise<S>((resolve, reject) => {
    op({ ...options, success: resolve, fail: reject })
  })
}

function checkPhoneNumber(phone: unknown): boolean {
  const text = typeof phone === 'number' ? String(phone) : phone
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/**
 * A number for display with a fixed count of decimals, rounded half away from zero on the
 * decimal value (so 0.1 + 0.2 shows 0.30 and 1.005 shows 1.01). Non-numbers pass through as text.
 */
function toFixeDecimals(value: unknown, decimals = 2): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(n))
    return typeof value === 'string' ? value : '--'
  const shifted = Math.round(Number(`${Math.abs(n)}e${decimals}`))
  const rounded = Number(`${shifted}e-${decimals}`)
  return (n < 0 && rounded !== 0 ? -rounded : rounded).toFixed(decimals)
}

function isNull(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

let deviceId: string | undefined
function uuid(): string {
  if (deviceId)
    return deviceId
  try {
    const stored = get_key_value<string>(STORAGE_KEYS.guid)
    if (typeof stored === 'string' && stored !== '')
      deviceId = stored
  }
  catch {
    // Unreadable storage: a fresh id for this run is the best there is.
  }
  if (!deviceId) {
    deviceId = crypto.randomUUID()
    set_key_value(STORAGE_KEYS.guid, deviceId)
  }
  return deviceId
}

/** A parameter from the query after the "?" of a full address, also inside a "#/" route part. */
function getUrlParams(name: string, url: string): string | undefined {
  const queries = url.split('#').map(part => part.split('?').slice(1).join('?')).filter(Boolean)
  for (const query of queries.reverse()) {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      if (key === name) {
        const raw = eq < 0 ? '' : pair.slice(eq + 1)
        try {
          return decodeURIComponent(raw.replace(/\+/g, ' '))
        }
        catch {
          return raw
        }
      }
    }
  }
  return undefined
}

// The operator's clock is China time (UTC+8 all year), and every other time the app shows is the
// server's text in it: dates are printed in China time too, whatever zone the device is set to.
const CHINA_OFFSET_MS = 8 * 3600_000
const ZONELESS = /^(\d{4})[-/](\d\d)[-/](\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/

function toDate(date: Date | string | number): Date {
  if (date instanceof Date)
    return date
  if (typeof date === 'string') {
    // A time written without a zone is the server's, so China time.
    const m = ZONELESS.exec(date.trim())
    if (m)
      return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0)) - CHINA_OFFSET_MS)
  }
  return new Date(date)
}

/** Formats a date in China time as "yyyy-MM-dd hh:mm:ss" (24-hour clock); invalid dates give "". */
function dateParse(date: Date | string | number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const d = toDate(date)
  if (Number.isNaN(d.getTime()))
    return ''
  const china = new Date(d.getTime() + CHINA_OFFSET_MS)
  const pad = (n: number) => String(n).padStart(2, '0')
  return pattern
    .replace('yyyy', String(china.getUTCFullYear()))
    .replace('MM', pad(china.getUTCMonth() + 1))
    .replace('dd', pad(china.getUTCDate()))
    .replace('hh', pad(china.getUTCHours()))
    .replace('mm', pad(china.getUTCMinutes()))
    .replace('ss', pad(china.getUTCSeconds()))
}

// The one countdown timer of the app: starting it again replaces the running one.
let timer: ReturnType<typeof setInterval> | undefined
function setInterVal(callback: () => void): void {
  if (timer !== undefined)
    clearInterval(timer)
  timer = setInterval(callback, 1000)
}
function stopInterval(): void {
  if (timer !== undefined) {
    clearInterval(timer)
    timer = undefined
  }
}

/** The shared utility module every screen reaches. */
export const util = {
  get_key_value,
  set_key_value,
  clear_key,
  promisify,
  math: { checkPhoneNumber, toFixeDecimals },
  isNull,
  device: { uuid },
  getUrlParams,
  dateParse,
  setInterVal,
  clearInterval: stopInterval,
}
export type Util = typeof util
