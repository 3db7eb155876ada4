import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export interface ScryptCost { N: number, r: number, p: number }

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 1 }

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url')

/** What the app sends as `password`: SHA-1 of the typed text (UTF-8), lowercase hex. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

// Hashed on every signed-in request, so the native hash rather than the portable one.
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/**
 * A ticket or session token: the user's id, a dot, then 256 random bits. The id in front lets
 * the app read who is signed in; only the hash of the whole text is stored.
 */
export function newUserSecret(userId: number): string {
  return `${userId}.${b64url(randomBytes(32))}`
}

export function randomText(bytes = 16): string {
  return b64url(randomBytes(bytes))
}

/** A six-digit code without a leading zero: the app sends codes as integers, which would drop it. */
export function newSmsCode(): string {
  return String(100000 + (randomBytes(4).readUInt32BE(0) % 900000))
}

/**
 * Hashes at once, at most; the rest wait their turn. Node's scrypt runs on the libuv pool (4
 * threads by default), so leaving threads free keeps file and DNS work moving under a flood.
 */
export const HASHES_AT_ONCE = 2

let running = 0
const waiting: Array<() => void> = []

async function scryptOffLoop(password: string, salt: Uint8Array, cost: ScryptCost, keyLength: number): Promise<Buffer> {
  if (running >= HASHES_AT_ONCE)
    await new Promise<void>(resolve => waiting.push(resolve))
  else
    running++
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      // The default memory cap (32 MiB) is exactly N=2^15, r=8; leave room for stored higher costs.
      const maxmem = 256 * cost.N * cost.r + 1024 * 1024
      scrypt(password, salt, keyLength, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (error, key) => error ? reject(error) : resolve(key))
    })
  }
  finally {
    // Hand the slot straight to the next in line, so `running` never drops below the queue's need.
    const next = waiting.shift()
    if (next)
      next()
    else
      running--
  }
}

/** The stored form keeps its own cost, so the cost can be raised later without a migration. */
export async function hashPassword(sha1Hex: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptOffLoop(sha1Hex.toLowerCase(), salt, cost, 32)
  return ['scrypt', cost.N, cost.r, cost.p, b64url(salt), b64url(key)].join('$')
}

export async function verifyPassword(sha1Hex: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt')
    return false
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key!, 'base64url')
  const actual = await scryptOffLoop(sha1Hex.toLowerCase(), Buffer.from(salt!, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) }, expected.length)
  return timingSafeEqual(actual, expected)
}

export function hmacSign(key: Uint8Array, text: string): string {
  return b64url(hmac(sha256, key, utf8ToBytes(text)))
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Lowercase hex HMAC-SHA256, the form partners sign their callbacks with. */
export function hmacHex(secret: string, text: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(text)))
}

/** A key of its own for each purpose, so one setting can serve several without the uses mixing. */
export function deriveKey(signingKey: Uint8Array, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', signingKey, new Uint8Array(0), purpose, 32))
}

/** AES-256-GCM, stored as "v1.<iv>.<ciphertext and tag>" in base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return `v1.${b64url(iv)}.${b64url(body)}`
}

/** The plain text, or null when the text was sealed with another key or is damaged. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [version, iv, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !body)
    return null
  const bytes = Buffer.from(body, 'base64url')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(bytes.subarray(bytes.length - 16))
    return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8')
  }
  catch {
    return null
  }
}
