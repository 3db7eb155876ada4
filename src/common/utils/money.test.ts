/*
 * Pins down how amounts are cut, parsed and printed, with inputs picked where binary fractions
 * differ from the decimal figure a user expects. The functions share no state, so each table row
 * stands alone.
 */
import { describe, expect, it } from 'vitest'
import { parseAmount, plainAmount, toNumber, truncateDecimals, truncateToInteger } from './money'

describe('truncateDecimals', () => {
  // 0.7 * 3 is first cleaned to 2.1 and then cut, giving 2.10. Values that print with an exponent,
  // such as 1e21 and 1e-7, read as zero, and so does the text '12', since only real numbers are
  // accepted.
  it.each([
    [5, 2, '5.00'],
    [5.5, 2, '5.50'],
    [3.5000000000000004, 2, '3.50'],
    [0.1 + 0.2, 2, '0.30'],
    [0.7 * 3, 2, '2.10'],
    [1.239, 2, '1.23'],
    [100 / 3, 3, '33.333'],
    [100 * 3, 3, '300.000'],
    [0.002 / 3, 3, '0.000'],
    [0.003 / 3, 3, '0.001'],
    [1e-7, 3, '0.000'],
    [1e21, 3, '0.000'],
    [Infinity, 3, '0.000'],
    [Number.NaN, 2, '0.00'],
    ['12', 2, '0.00'],
    [-0.001, 2, '0.00'],
    [-1.257, 2, '-1.25'],
  ])('%s to %i decimals reads %s', (value, decimals, text) => {
    expect(truncateDecimals(value, decimals)).toBe(text)
  })
})

describe('truncateToInteger', () => {
  // 0.29 * 100 is slightly under 29 in binary; without the cleaning step it would be cut to 28.
  it.each([
    [100 * 2.999, 299],
    [100 * 0.015, 1],
    [0.29 * 100, 29],
    [Number.NaN, 0],
    [-2.5, -2],
  ])('%s gives %i', (value, n) => {
    expect(truncateToInteger(value)).toBe(n)
  })
})

describe('parseAmount', () => {
  it.each([
    ['12', 12],
    [' 0.5 ', 0.5],
    ['3.', 3],
    ['.25', 0.25],
    [7, 7],
    ['', undefined],
    ['0', undefined],
    ['0.000', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['12abc', undefined],
    ['1.2.3', undefined],
    ['Infinity', undefined],
    [null, undefined],
  ])('%j reads as %s', (text, n) => {
    expect(parseAmount(text)).toBe(n)
  })
})

describe('toNumber', () => {
  it.each([
    [3, 3],
    ['4.5', 4.5],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('%j reads as %s', (value, n) => {
    expect(toNumber(value)).toBe(n)
  })
})

describe('plainAmount', () => {
  it.each([
    [0.1 + 0.2, '0.3'],
    [411, '411'],
    ['7.25', '7.25'],
    [undefined, '0'],
  ])('%j shows %s', (value, text) => {
    expect(plainAmount(value)).toBe(text)
  })
})
