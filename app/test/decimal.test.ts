/*
 * Fixes what the decimal helpers return: texts rounded on the written decimal digits instead of
 * the binary float, or scaled by a hundred. Numbers and numeric texts take the same path, and
 * input that is no number has an agreed answer in each helper.
 */
import { describe, expect, it } from 'vitest'
import { fourDecimal, sixDecimal, times100 } from '@/common/decimal'

describe('decimal forms', () => {
  it.each([
    [0.6, '0.600000'],
    ['0.55', '0.550000'],
    ['0.1234565', '0.123457'],
    ['0.1234564', '0.123456'],
    ['6', '6.000000'],
    [' 2.5 ', '2.500000'],
    ['-0.0000005', '-0.000001'],
    // 1.0000005 is 1.00000049999999... as a binary float: toFixed(6) gives 1.000000
    ['1.0000005', '1.000001'],
  ])('six-decimal form of %j is %s', (value, expected) => {
    expect(sixDecimal(value)).toBe(expected)
  })

  it.each([
    [0.6, '0.6000'],
    ['0.00555', '0.0056'],
    ['1.00005', '1.0001'],
    ['25', '25.0000'],
  ])('four-decimal form of %j is %s', (value, expected) => {
    expect(fourDecimal(value)).toBe(expected)
  })

  // Trailing zeros go, so '0.01' gives '1' and not '1.00'.
  it.each([
    ['0.0055', '0.55'],
    [0.0055, '0.55'],
    ['0.006', '0.6'],
    ['0.01', '1'],
    ['0.07', '7'], // 0.07 * 100 is 7.000000000000001 in binary floats
    ['0.00000001', '0.000001'],
    ['12', '1200'],
  ])('%j x 100 is %s', (value, expected) => {
    expect(times100(value)).toBe(expected)
  })

  // Blank input becomes empty text; other non-numeric text comes back unchanged, so no 'NaN'
  // reaches the caller.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    ['abc', 'abc'],
    ['1.2.3', '1.2.3'],
  ])('an absent or non-numeric value %j gives %j in every form', (value, expected) => {
    expect(sixDecimal(value)).toBe(expected)
    expect(fourDecimal(value)).toBe(expected)
    expect(times100(value)).toBe(expected)
  })
})
