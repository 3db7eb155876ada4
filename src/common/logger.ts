// Keys whose values are credentials; they are masked in every log line.
const SECRET_KEYS = new Set(['password', 'token', 'ticket', 'vcode', 'verifyCode', 'code', 'captcha', 'encryptedData', 'sessionKey', 'access_token', 'Authorization'])

// A numeric `code` is a result or HTTP status and stays readable; a text `code` is an SMS or authorization code.
function isSecret(key: string, v: unknown): boolean {
  if (v === undefined || v === '' || !SECRET_KEYS.has(key))
    return false
  return key !== 'code' || typeof v === 'string'
}

/** JSON text of a value with credential fields masked, safe for a log line. */
export function redact(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v) => (isSecret(key, v) ? '***' : v)) ?? String(value)
  }
  catch {
    return '[unprintable]'
  }
}

export interface Logger {
  debug: (...parts: unknown[]) => void
  warn: (...parts: unknown[]) => void
  error: (...parts: unknown[]) => void
}

// Debug lines (each request with its data, phone numbers included) are for development;
// a production build logs warnings and errors only.
const quiet = () => import.meta.env.MODE === 'test' || import.meta.env.PROD

/** A logger that names its place; objects are printed with credentials masked. */
export function createLogger(place: string): Logger {
  const fmt = (parts: unknown[]) => parts.map(p => (typeof p === 'string' ? p : redact(p))).join('')
  return {
    debug: (...parts) => { if (!quiet()) console.debug(`[${place}] ${fmt(parts)}`) },
    warn: (...parts) => { console.warn(`[${place}] ${fmt(parts)}`) },
    error: (...parts) => { console.error(`[${place}] ${fmt(parts)}`) },
  }
}
