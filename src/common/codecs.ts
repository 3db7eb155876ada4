import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { Base64 } from 'js-base64'

/** SHA-1 of the UTF-8 text as 40 lowercase hex digits: the form every password is sent in. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

/** Base64 of the UTF-8 bytes of a text. */
export function base64Encode(text: string): string {
  return Base64.encode(text)
}

/** Text from Base64 of UTF-8; throws on anything that is not valid Base64. */
export function base64Decode(b64: string): string {
  const compact = b64.replace(/\s+/g, '')
  if (!Base64.isValid(compact))
    throw new Error('not Base64')
  return Base64.decode(compact)
}

/**
 * Rich text as the server sends it: Base64 of the percent-encoded HTML.
 * Returns undefined when either layer is broken, so screens show nothing rather than garbage.
 */
export function decodeRichText(encoded: unknown): string | undefined {
  if (typeof encoded !== 'string' || encoded === '')
    return undefined
  try {
    return decodeURIComponent(base64Decode(encoded))
  }
  catch {
    return undefined
  }
}

/** The inverse of decodeRichText. */
export function encodeRichText(html: string): string {
  return base64Encode(encodeURIComponent(html))
}
