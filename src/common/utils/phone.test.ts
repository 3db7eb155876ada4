/*
 * Checks masking, including longer digit runs: in +8613812345678 the first eleven digits are
 * 86138123456, so the mask lands two places early.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './phone'

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['+8613812345678', '+861****345678'],
    ['138123456789', '138****56789'],
    ['1381234567', '1381234567'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j reads %j', (mobile, shown) => {
    expect(maskPhone(mobile)).toBe(shown)
  })
})
