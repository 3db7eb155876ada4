import { platform } from '~/platform'
import { createLogger } from './logger'

// The utility module's key-value storage. The start reads and writes keys before any screen is
// up; the rest of that module is the screens' own and loads with them, not with the start.

const log = createLogger('util')

/** Reads a stored value; no value for a key never written. Throws when the device cannot read. */
export function get_key_value<T = unknown>(key: string): T | undefined {
  const text = platform().storage.get(key)
  if (text === null)
    return undefined
  try {
    return JSON.parse(text) as T
  }
  catch {
    // Written by something else as a bare text: hand it back as it is.
    return text as T
  }
}

export function set_key_value(key: string, value: unknown): void {
  try {
    // undefined has no JSON text; null keeps the key present "without a value".
    platform().storage.set(key, JSON.stringify(value ?? null))
  }
  catch (e) {
    log.warn('storage write failed: ', key, ' ', String(e))
  }
}

export function clear_key(key: string): void {
  try {
    platform().storage.remove(key)
  }
  catch (e) {
    log.warn('storage remove failed: ', key, ' ', String(e))
  }
}
