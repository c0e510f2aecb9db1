/*
 * Checks how many serial numbers a typed first and last SN span, with undefined for a pair that
 * forms no range.
 */
import { describe, expect, it } from 'vitest'
import { rangeCount } from '../src/sn'

describe('the range a delivery form previews', () => {
  // Both ends count: AB0001 to AB0100 is 100 - 1 + 1 = 100. The letters and the number of digits
  // must match, and blanks around an SN are ignored.
  it.each([
    ['one SN, no end', 'AB0001', '', 1],
    ['one SN, the same end', ' AB0001 ', 'AB0001', 1],
    ['a range within one run of digits', 'AB0001', 'AB0100', 100],
    ['a range across a carry', 'AB0999', 'AB1000', 2],
    ['a range of digits alone', '0001', '0003', 3],
    ['no start', '', 'AB0003', undefined],
    ['other letters', 'AB0001', 'AC0003', undefined],
    ['other widths', 'AB0001', 'AB00003', undefined],
    ['an end below the start', 'AB0005', 'AB0001', undefined],
    ['no digits at the end', 'ABX', 'ABY', undefined],
  ])('%s', (_case, first, last, n) => {
    expect(rangeCount(first, last)).toBe(n)
  })
})
