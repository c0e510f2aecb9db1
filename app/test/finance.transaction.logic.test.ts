// The transaction query tab's own logic: the default range on any day, the date checks and bounds,
// the payment-type table, the agent choices, and the fields of a page query.
import { describe, expect, it } from 'vitest'
import { paymentTypeName } from '@tallyon/contract/payment-types'
import {
  agentChoices,
  amountText,
  defaultRange,
  endsBeforeStart,
  loadCheck,
  pickedDay,
  pickerBounds,
  pickerValue,
  snChoices,
  succeeded,
  supplierChoices,
  transactionQuery,
} from '@/pages/index/finance/transaction'

describe('the default range of a show', () => {
  // Date counts months from 0, so 4 is May. The start is the first of today's month with its month
  // unpadded, while the end is today fully padded: 9 October 2024 gives '2024-10-01' and
  // '2024-10-09', but 31 May gives '2024-5-01' and '2024-05-31'.
  it.each([
    ['the first day of a month: one day', new Date(2024, 4, 1, 0, 0, 1), '2024-5-01', '2024-05-01'],
    ['the last day of a month', new Date(2024, 4, 31, 23, 59, 59), '2024-5-01', '2024-05-31'],
    ['the last day of February in a leap year', new Date(2024, 1, 29, 12), '2024-2-01', '2024-02-29'],
    ['the last day of the year', new Date(2023, 11, 31, 23, 59), '2023-12-01', '2023-12-31'],
    ['the first day of the next year', new Date(2024, 0, 1, 0, 0), '2024-1-01', '2024-01-01'],
    ['a day below 10 late in the year', new Date(2024, 9, 9, 8), '2024-10-01', '2024-10-09'],
  ])('%s', (_, today, start, end) => {
    const range = defaultRange(today)
    expect(range).toEqual({ start_time: start, end_time: end })
    // the default range always passes the date check
    expect(endsBeforeStart(range.start_time, range.end_time)).toBe(false)
  })
})

describe('the date checks', () => {
  // Padded and unpadded months meet here, so comparing the text would go wrong: '2024-9-30' sorts
  // after '2024-10-01' although it is the earlier day. Equal days written differently, such as
  // '2024-05-01' and '2024-5-1', must not count as reversed.
  it.each([
    ['2024-5-01', '2024-04-30', true],
    ['2024-5-01', '2024-05-01', false],
    ['2024-05-01', '2024-5-1', false],
    ['2024-5-02', '2024-05-01', true],
    ['2024-1-01', '2023-12-31', true],
    ['2023-12-31', '2024-01-01', false],
    ['2024-10-01', '2024-9-30', true],
    ['2024-9-30', '2024-10-01', false],
  ])('start %s, end %s: the end before the start is %s', (start, end, before) => {
    expect(endsBeforeStart(start, end)).toBe(before)
  })

  it('checks the dates before the agent, and passes equal dates with an agent chosen', () => {
    // Both checks would fail here, and the date message wins. With the dates in order, -1 asks for
    // an agent.
    expect(loadCheck('2024-5-02', '2024-05-01', -1)).toBe('结束日期不可小于开始日期')
    expect(loadCheck('2024-5-01', '2024-05-01', -1)).toBe('请选择代理')
    // 0 is a valid choice, the first entry of the list, so a plain truthiness test on the index
    // would wrongly refuse it.
    expect(loadCheck('2024-5-01', '2024-05-01', 0)).toBeUndefined()
    expect(loadCheck('2024-5-01', '2024-05-31', 3)).toBeUndefined()
  })

  it('bounds the start picker by the current end date and the end picker far beyond today', () => {
    const today = new Date(2024, 4, 9)
    const bounds = pickerBounds('2024-05-09', today)
    expect(bounds.start.min).toEqual(new Date(1990, 0, 1))
    // Today and the end date are the same day in this case, so this alone can't tell which of them
    // sets the bound; the 2031 case below does.
    expect(bounds.start.max).toEqual(new Date(2024, 4, 9))
    expect(bounds.end.min).toEqual(new Date(1990, 0, 1))
    expect(bounds.end.max.getFullYear()).toBeGreaterThanOrEqual(2124)
    // an end date picked later moves the start picker's bound with it
    expect(pickerBounds('2031-01-15', today).start.max).toEqual(new Date(2031, 0, 15))
  })

  it('gives the picker two-digit columns and takes its pick back as year-month-day', () => {
    const today = new Date(2024, 4, 9)
    expect(pickerValue('2024-5-01', today)).toEqual(['2024', '05', '01'])
    expect(pickerValue('not a date', today)).toEqual(['2024', '05', '09'])
    // February has no 30th, and Date would roll it over to 1 March. The picker must fall back to
    // today instead, as it does for text that is no date at all.
    expect(pickerValue('2024-02-30', today)).toEqual(['2024', '05', '09'])
    expect(pickedDay(['2024', '04', '30'])).toBe('2024-04-30')
    // Numeric columns are accepted too, and are padded to two digits.
    expect(pickedDay([2024, 4, 3])).toBe('2024-04-03')
  })
})

describe('the payment-type table', () => {
  // Codes 55 and 57 share one name, as do 56 and 58, so a name can't be turned back into a single
  // code. A code outside the table, negative or fractional gives an empty string rather than an
  // error.
  it.each([
    [1, '借记卡'],
    [2, '贷记卡'],
    [3, '准贷记卡'],
    [41, '微信'],
    [51, '支付宝'],
    [55, '银联扫码-借记卡'],
    [57, '银联扫码-借记卡'],
    [56, '银联扫码-贷记卡'],
    [58, '银联扫码-贷记卡'],
    [65, '双免借记卡'],
    [66, '双免贷记卡'],
    [4, ''],
    [0, ''],
    [-41, ''],
    [41.5, ''],
  ])('the code %j is named %j', (code, name) => {
    expect(paymentTypeName(code)).toBe(name)
  })
})

describe('the agent choices', () => {
  it('are "全部", then the agents below in the order received, by nickname with their ids', () => {
    // The ids are deliberately out of numeric order, so sorting the list would fail the test.
    const list = [
      { id: 9, nickname: '九号' },
      { id: 2, nickname: '二号' },
      { id: 15, nickname: '十五号' },
    ]
    expect(agentChoices(list)).toEqual([
      { id: '', label: '全部' },
      { id: 9, label: '九号' },
      { id: 2, label: '二号' },
      { id: 15, label: '十五号' },
    ])
  })

  it('are "全部" alone without agents', () => {
    expect(agentChoices([])).toEqual([{ id: '', label: '全部' }])
  })
})

describe('the query of a page', () => {
  // Both indexes count "全部" as entry 0, so the one agent and the one supplier sit at index 1.
  const state = {
    start_time: '2024-5-01',
    end_time: '2024-05-31',
    agents: agentChoices([{ id: 7, nickname: '张三' }]),
    agentIndex: 0,
    sn: '全部',
    suppliers: supplierChoices([{ id: 3, title: '联动' }]),
    supplierIndex: 0,
  }

  // Each row overrides just the fields it names. Index 1 sends the id as text, 7 becoming '7',
  // while "全部" sends an empty string. An id of 0, as "没有代理" has, is also sent as empty, not as
  // '0'.
  it.each([
    ['"全部" everywhere', {}, { agentid: '', sn: '', sid: '' }],
    ['an agent, an SN and a supplier', { agentIndex: 1, sn: 'SN0001', supplierIndex: 1 }, { agentid: '7', sn: 'SN0001', sid: '3' }],
    ['an SN kept with "全部" as the agent', { sn: 'SN0002' }, { agentid: '', sn: 'SN0002', sid: '' }],
    ['"没有代理", the first entry', { agents: [{ id: 0, label: '没有代理' }] }, { agentid: '', sn: '', sid: '' }],
  ])('%s', (_, change, expected) => {
    // The dates go out as they stand, the unpadded start month included, and the page number comes
    // from the second argument.
    expect(transactionQuery({ ...state, ...change }, 2)).toEqual({
      start_time: '2024-5-01',
      end_time: '2024-05-31',
      page: 2,
      ...expected,
    })
  })

  it('builds the SN and supplier choices after "全部"', () => {
    // SN choices are plain strings, so "全部" itself is the stored value there and the query has to
    // turn it into an empty string.
    expect(snChoices([{ sn: 'A1' }, { sn: 'A2' }])).toEqual(['全部', 'A1', 'A2'])
    expect(supplierChoices([{ id: 2, title: '银盛' }])).toEqual([
      { id: '', title: '全部' },
      { id: 2, title: '银盛' },
    ])
  })
})

describe('what a card shows', () => {
  // A zero amount is left blank however it is written, even as '-0.00'. Other amounts keep their
  // text unchanged, so '100.00' doesn't lose its decimals.
  it.each([
    ['0', ''],
    ['0.00', ''],
    ['-0.00', ''],
    ['', ''],
    ['12.5', '12.5'],
    ['100.00', '100.00'],
    ['0.01', '0.01'],
    ['-0.50', '-0.50'],
  ])('an amount of %j shows %j', (value, shown) => {
    expect(amountText(value)).toBe(shown)
  })

  // Just 1 means success: 2 is truthy yet still fails, and so does a missing status.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('a status of %j is a success: %s', (status, ok) => {
    expect(succeeded(status)).toBe(ok)
  })
})
