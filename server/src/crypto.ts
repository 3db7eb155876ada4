import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { scryptAsync } from '@noble/hashes/scrypt.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export interface ScryptCost { N: number, r: number, p: number }

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 1 }

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url')

/** What the app sends as `password`: SHA-1 of the typed text (UTF-8), lowercase hex. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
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

/** The stored form keeps its own cost, so the cost can be raised later without a migration. */
export async function hashPassword(sha1Hex: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(utf8ToBytes(sha1Hex.toLowerCase()), salt, { ...cost, dkLen: 32 })
  return ['scrypt', cost.N, cost.r, cost.p, b64url(salt), b64url(key)].join('$')
}

export async function verifyPassword(sha1Hex: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt')
    return false
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key!, 'base64url')
  const actual = await scryptAsync(utf8ToBytes(sha1Hex.toLowerCase()), Buffer.from(salt!, 'base64url'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    dkLen: expected.length,
  })
  return timingSafeEqual(Buffer.from(actual), expected)
}

export function hmacSign(key: Uint8Array, text: string): string {
  return b64url(hmac(sha256, key, utf8ToBytes(text)))
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
