/*
 * Pins the SHA-1, Base64 and rich-text helpers to known answers, with Chinese text among the
 * inputs so that hashing or encoding anything but UTF-8 bytes fails.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64Decode, base64Encode, decodeRichText, encodeRichText, sha1Hex } from './codecs'

describe('codecs', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // Checked against Node's own SHA-1 of the UTF-8 bytes.
    ['密码123', createHash('sha1').update('密码123', 'utf8').digest('hex')],
  ])('sha1Hex(%j) is 40 lowercase hex digits', (text, hex) => {
    expect(sha1Hex(text)).toBe(hex)
    expect(sha1Hex(text)).toMatch(/^[0-9a-f]{40}$/)
  })

  it('Base64 carries UTF-8 text both ways', () => {
    const text = '{"encryptedData":"中文✓","iv":"x"}'
    expect(base64Decode(base64Encode(text))).toBe(text)
    // The UTF-8 bytes E4 B8 AD regroup into the 6-bit values 57, 11, 34 and 45, which Base64
    // writes as 5, L, i and t.
    expect(base64Encode('中')).toBe('5Lit')
  })

  // The broken escape passes the Base64 layer and fails in decodeURIComponent: %E4%B8 holds two
  // bytes of a three-byte character.
  it.each([
    ['good', encodeRichText('<p>任务说明 &amp; 100%</p>'), '<p>任务说明 &amp; 100%</p>'],
    ['not Base64', '***', undefined],
    ['Base64 of a broken escape', base64Encode('%E4%B8'), undefined],
    ['empty', '', undefined],
    ['not a text', 42, undefined],
  ])('decodeRichText of %s', (_, input, html) => {
    expect(decodeRichText(input)).toBe(html)
  })
})
