// The texts of the date-time range picker: where its columns start from a field's text, and the text
// of what was picked.
import { describe, expect, it } from 'vitest'
import { momentColumns, momentText } from '@/components/datetime-range'

/**
 * `Date` counts months from 0, so this is 9 May 2024, 08:07:06, and the month column falls back to
 * 05.
 */
const fallback = new Date(2024, 4, 9, 8, 7, 6)

describe('the date-time range picker texts', () => {
  it.each([
    ['2020/01/01 00:00', ['2020', '01', '01'], ['00', '00', '00']],
    ['2020/01/01 00:00:00', ['2020', '01', '01'], ['00', '00', '00']],
    ['2024-5-3 9:05:07', ['2024', '05', '03'], ['09', '05', '07']],
    ['2024/12/31', ['2024', '12', '31'], ['00', '00', '00']],
    [' 2024/02/29 23:59:59 ', ['2024', '02', '29'], ['23', '59', '59']],
  ])('%j starts the columns at %j %j', (text, date, time) => {
    expect(momentColumns(text, fallback)).toEqual({ date, time })
  })

  // Besides the empty text and plain words, each row has one part out of range: 29 February in a
  // common year, hour 24, month 13, minute 60. That one part discards the whole text, its valid
  // parts included.
  it.each([[''], ['明天'], ['2023/02/29 00:00'], ['2024/01/01 24:00'], ['2024/13/01 00:00'], ['2024/01/01 10:60']])(
    '%j, which is no moment, starts from the fallback',
    (text) => {
      expect(momentColumns(text, fallback)).toEqual({ date: ['2024', '05', '09'], time: ['08', '07', '06'] })
    },
  )

  it('writes a pick as year/month/day hour:minute:second', () => {
    expect(momentText(['2020', '01', '01'], ['00', '00', '00'])).toBe('2020/01/01 00:00:00')
    // Numbers work as well as column strings; single digits are padded, so 5 becomes 05.
    expect(momentText([2024, 5, 3], [9, 5, 7])).toBe('2024/05/03 09:05:07')
  })
})
