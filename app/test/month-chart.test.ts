// The month chart's data: what a reply's `chart` field becomes (bars, labels, amounts as received),
// which bar a finger is on, and the words a screen reader gets.
import { describe, expect, it } from 'vitest'
import {
  amountOf,
  axisAmount,
  barAt,
  barCentre,
  chartOf,
  fitTick,
  seriesOf,
  summaryOf,
  tickStep,
  valueLine,
} from '@/components/month-chart'

describe('reading the chart field', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty list', []],
    ['a record instead of a list', { day: '2024-06-01', amount: '1.00' }],
    ['a text', '2024-06-01'],
    ['a list of no records', [1, 'x', null]],
  ])('%s gives no chart', (_name, field) => {
    // Both kinds go through every row: a field with no usable record gives undefined, not a chart
    // with zero points, so a caller has to handle the absent chart before reading its points.
    expect(chartOf('days', field)).toBeUndefined()
    expect(chartOf('models', field)).toBeUndefined()
  })

  it('days keep the reply order and their amounts as received, with the day of the month under each bar', () => {
    // Three spellings of a date, to show that padding and separator don't matter. The number goes
    // into `value` and the received text into `shown`, which is why '1200.50' keeps its last zero
    // there.
    const chart = chartOf('days', [
      { day: '2024-06-01', amount: '1200.50' },
      { day: '2024-6-2', amount: '0.00' },
      { day: '2024/06/30', amount: 35 },
    ])!
    expect(chart.kind).toBe('days')
    expect(chart.points).toEqual([
      { tick: '1', label: '6月1日', value: 1200.5, shown: '1200.50' },
      { tick: '2', label: '6月2日', value: 0, shown: '0.00' },
      { tick: '30', label: '6月30日', value: 35, shown: '35' },
    ])
  })

  // A day that can't be read as a date still gets its bar: its text serves as both names, or both
  // are empty when there is no day.
  it.each([
    ['a bare day of the month', '07', { tick: '7', label: '7日' }],
    ['a text that is not a date', '上旬', { tick: '上旬', label: '上旬' }],
    ['no day at all', undefined, { tick: '', label: '' }],
    ['a moment with its time', '2024-12-31 00:00:00', { tick: '31', label: '12月31日' }],
  ])('a day named as %s', (_name, day, names) => {
    expect(chartOf('days', [{ day, amount: '1' }])!.points[0]).toMatchObject(names)
  })

  // The tick equals the full label here; shortening to the slot width is left to `fitTick`.
  it('models keep their names, in full, in reply order', () => {
    const chart = chartOf('models', [
      { name: '电签', amount: '10.00' },
      { name: '大POS智能终端', amount: '2.50' },
    ])!
    expect(chart.points.map((p) => [p.tick, p.label, p.value, p.shown])).toEqual([
      ['电签', '电签', 10, '10.00'],
      ['大POS智能终端', '大POS智能终端', 2.5, '2.50'],
    ])
  })

  it('an amount that is not a number keeps its place as a gap and its text as received', () => {
    const chart = chartOf('days', [
      { day: '2024-06-01', amount: '12.5' },
      { day: '2024-06-02', amount: 'n/a' },
      { day: '2024-06-03' },
    ])!
    // Two parallel lists, bar positions and values. The null holds the place of an unreadable
    // amount, so position 2 still means `points[2]`.
    expect(seriesOf(chart)).toEqual([
      [0, 1, 2],
      [12.5, null, null],
    ])
    expect(chart.points.map((p) => p.shown)).toEqual(['12.5', 'n/a', ''])
  })

  // A bare `Number()` would fail several rows: it turns '' and null into 0, true into 1 and '1e3'
  // into 1000, where null is expected.
  it.each([
    [12, 12],
    [-3.5, -3.5],
    ['1200.50', 1200.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['', null],
    ['1e3', null],
    ['12,000', null],
    [Number.NaN, null],
    [Infinity, null],
    [true, null],
    [null, null],
  ])('the amount %j reads as %j', (value, expected) => {
    expect(amountOf(value)).toBe(expected)
  })
})

describe('what the chart says', () => {
  // The last two days tie on purpose, so the summary test can tell the first highest day from the
  // last.
  const days = chartOf('days', [
    { day: '2024-06-01', amount: '80.00' },
    { day: '2024-06-02', amount: '1200.50' },
    { day: '2024-06-03', amount: '1200.50' },
  ])!

  it('the value line names the bar and its amount as received', () => {
    expect(valueLine(days.points[1])).toBe('6月2日：1200.50元')
    expect(valueLine(chartOf('models', [{ name: '电签', amount: '0' }])!.points[0])).toBe('电签：0元')
  })

  it('the summary names what is shown, how many bars, and the first of the highest', () => {
    expect(summaryOf(days)).toBe('本月每日交易金额，共3天，最高6月2日 1200.50元')
    expect(summaryOf(chartOf('models', [{ name: 'A', amount: '1' }, { name: 'B', amount: '9' }])!)).toBe(
      '本月各机型交易金额，共2个机型，最高B 9元',
    )
  })

  // Neither zero nor an unreadable amount counts as a highest, yet both days stay in the count of
  // 2.
  it('a month without trade has no highest day', () => {
    const quiet = chartOf('days', [
      { day: '2024-06-01', amount: '0.00' },
      { day: '2024-06-02', amount: 'x' },
    ])!
    expect(summaryOf(quiet)).toBe('本月每日交易金额，共2天')
  })
})

describe('the bar under a finger', () => {
  // 30 bars over 300 px: each bar's slot is 10 px wide
  it.each([
    [0, 0],
    [9.9, 0],
    [10, 1],
    [155, 15],
    [299.9, 29],
    [300, 29],
    [-20, 0],
    [450, 29],
  ])('at x = %d px it is bar %d', (x, index) => {
    // 155 / 10 = 15.5 falls in bar 15. The right edge, 300 / 10 = 30, would be one past the end,
    // so positions outside the plot are held to bars 0 and 29.
    expect(barAt(x, 300, 30)).toBe(index)
  })

  it('there is none on an empty or unmeasured plot', () => {
    expect(barAt(10, 300, 0)).toBe(-1)
    expect(barAt(10, 0, 30)).toBe(-1)
    expect(barAt(10, Number.NaN, 30)).toBe(-1)
  })

  it('the cursor goes to the middle of the bar picked, which picks the same bar again', () => {
    for (const index of [0, 7, 29]) {
      const centre = barCentre(index, 300, 30)
      // For bar 7 the centre is 75 px, and 75 / 10 = 7.5 leads back to bar 7.
      expect(centre).toBe(index * 10 + 5)
      expect(barAt(centre, 300, 30)).toBe(index)
    }
  })
})

describe('the axes', () => {
  // The rows agree with 11 px a character, the ellipsis counted as one: 55 px holds five, so four
  // letters and the mark. Even a 10 px slot keeps one letter.
  it.each([
    // label, slot width in px, what shows
    ['智能POS', 100, '智能POS'],
    ['传统大POS', 66, '传统大POS'],
    ['传统大POS', 55, '传统大P…'],
    ['传统大POS', 44, '传统大…'],
    ['传统大POS', 10, '传…'],
    ['', 10, ''],
  ])('%s under a bar %d px wide reads %s', (text, slot, tick) => {
    expect(fitTick(text, slot)).toBe(tick)
  })

  // From 10000 the amount is counted in 万 (ten thousands), so 12000 reads 1.2万. Size decides, not
  // sign, as -25000 shows.
  it.each([
    [0, '0'],
    [850, '850'],
    [12.345, '12.35'],
    [9999, '9999'],
    [12000, '1.2万'],
    [10000, '1万'],
    [350000, '35万'],
    [-25000, '-2.5万'],
  ])('%d on the amount axis reads %s', (value, text) => {
    expect(axisAmount(value)).toBe(text)
  })

  // Narrower slots need wider steps: 300 / 30 gives 10 px a day and names every fifth, while 40 /
  // 31 is about 1.3 px, where 22 days span some 28 px.
  it.each([
    // count, plot width in px, step
    [30, 300, 5],
    [31, 320, 5],
    [7, 300, 1],
    [15, 300, 2],
    [31, 100, 10],
    [31, 40, 22],
  ])('%d days over %d px name every %d day(s)', (count, width, step) => {
    expect(tickStep(count, width)).toBe(step)
  })
})
