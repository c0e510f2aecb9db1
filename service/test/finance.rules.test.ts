/**
 * The finance rules, tested without the service: the ends of a time range, the transaction query's
 * fields, the agent asked for, when a paged query looks again, how a transaction is shown, and the
 * month's figures.
 */
import { describe, expect, it } from 'vitest'
import { atWallClock } from '../src/db/time.js'
import {
  dailyChart,
  END_BEFORE_START,
  looksAgain,
  monthSoFar,
  readTransactionQuery,
  requestedAgentId,
  share,
  timeBound,
  tradeAverages,
  transactionDetails,
  transactionRow,
  VIEW_LIFETIME_MS,
  type TransactionFields,
} from '../src/finance/rules.js'

describe('the ends of a time range', () => {
  // The second column says which end is read, and it decides how missing parts are filled. A start
  // takes the earliest moment and an end the latest: '2024-6-1' ends at 23:59:59, while
  // '2020/01/01 00:00' ends at 00:00:59. A value that already has seconds is kept to the second,
  // even as an end. Blank or missing input gives undefined, so there is no bound at all.
  it.each([
    // value, as an end, the bound
    ['2024-6-1', false, '2024-06-01 00:00:00'],
    ['2024-6-1', true, '2024-06-01 23:59:59'],
    ['2020/01/01 00:00', true, '2020-01-01 00:00:59'],
    ['2020/01/01 00:00', false, '2020-01-01 00:00:00'],
    ['2024-06-01 9:05:07', true, '2024-06-01 09:05:07'],
    ['2024-06-01T23:59', false, '2024-06-01 23:59:00'],
    ['  2024-02-29  ', true, '2024-02-29 23:59:59'],
    [' ', false, undefined],
    ['', true, undefined],
    [undefined, false, undefined],
  ])('reads %j (an end: %s) as %j, in its own time', (value, end, bound) => expect(timeBound(value, end, '开始时间')).toBe(bound))

  // The parts must form a real calendar moment, so 29 February fails in 2023 and 24:00 is not
  // taken as midnight. An hour needs its minutes, and those need two digits, although a one-digit
  // hour passes above. An offset is refused, not converted.
  it.each([
    'abc',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '1899-12-31',
    '2024/01/01 24:00',
    '2024-01-01 12:60',
    '2024-01-01 12:00:60',
    '2024-01-01 12',
    '2024-01-01 12:5',
    '24-01-01',
    '2024-01-01 12:00 +08:00',
  ])('refuses %j, naming the field', (value) => expect(() => timeBound(value, false, '结束时间')).toThrow('结束时间格式不正确'))
})

describe('the transaction query', () => {
  it('reads its fields: the two ends, each filter trimmed, an empty one as none', () => {
    // The terminal and merchant filters stay text, but sid becomes the number 2. The agent is
    // returned beside the filters, not among them, and is still text here; requestedAgentId turns
    // such text into a number.
    expect(readTransactionQuery({ start_time: '2024-6-1', end_time: '2024-6-2', agentid: ' 7 ', sn: ' SN1 ', sid: '2', merchantid: ' M1 ' })).toEqual({
      agentid: '7',
      filters: { from: '2024-06-01 00:00:00', to: '2024-06-02 23:59:59', sn: 'SN1', merchant: 'M1', supplier: 2 },
    })
    // An empty sid must not pass through a plain Number(''), which would give 0 and filter by
    // supplier 0. toEqual treats an undefined key like an absent one, so either shape passes.
    expect(readTransactionQuery({ start_time: '', end_time: ' ', agentid: '', sn: '', sid: '', merchantid: '' })).toEqual({
      agentid: undefined,
      filters: { from: undefined, to: undefined, sn: undefined, merchant: undefined, supplier: undefined },
    })
    // Numbers are accepted as well as text, and each filter still comes out in its own type: the
    // supplier as a number, the merchant as a string.
    expect(readTransactionQuery({ sid: 3, merchantid: 1024 }).filters).toMatchObject({ supplier: 3, merchant: '1024' })
  })

  // The start is read first, so its message wins when both ends are bad. The order is checked to
  // the second: one second too early is enough to refuse the end.
  it.each([
    ['an end before the start', { start_time: '2024-6-02', end_time: '2024-06-01' }, END_BEFORE_START],
    ['an end a second before the start', { start_time: '2024-06-01 10:00:01', end_time: '2024-06-01 10:00:00' }, END_BEFORE_START],
    ['a bad start, before a bad end', { start_time: 'x', end_time: 'y' }, '开始时间格式不正确'],
    ['a bad end', { start_time: '2024-6-1', end_time: '2024-6-31' }, '结束时间格式不正确'],
  ])('refuses %s', (_name, fields, msg) => expect(() => readTransactionQuery(fields)).toThrow(msg))

  // The ends have to be compared after they are filled in. As raw text '2024-6-01' sorts after
  // '2024-06-01', yet the pair means 00:00:00 to 23:59:59 of one day. Equal ends pass too, so only
  // an end strictly earlier than the start is refused.
  it.each([
    ['the same day at both ends', { start_time: '2024-6-01', end_time: '2024-06-01' }],
    ['the same minute at both ends', { start_time: '2024/06/01 10:00', end_time: '2024/06/01 10:00' }],
    ['the same second at both ends', { start_time: '2024-06-01 10:00:00', end_time: '2024-06-01 10:00:00' }],
    ['a start alone', { start_time: '2024-06-01' }],
    ['an end alone', { end_time: '2024-06-01' }],
  ])('passes %s', (_name, fields) => expect(() => readTransactionQuery(fields)).not.toThrow())

  // 9007199254740991 is the largest integer a JavaScript number holds without confusion with a
  // neighbour, so the next one is refused. Text that is no positive whole number gives undefined
  // instead of throwing.
  it.each([
    ['7', 7],
    ['9007199254740991', 9007199254740991],
    ['0', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['x1', undefined],
    ['9007199254740992', undefined],
  ])('takes the agent %j as %j', (text, id) => expect(requestedAgentId(text)).toBe(id))
})

describe('the view of a paged query', () => {
  const view = { bound: 90, total: 40, at: 1_000_000 }
  // The lifetime is inclusive: a view exactly VIEW_LIFETIME_MS old is still used, and one
  // millisecond more makes the query look again. Page 1 does so even at age zero.
  it.each([
    ['page 1, whatever the view', 1, view.at, true],
    ['a later page within the view’s lifetime', 2, view.at + VIEW_LIFETIME_MS, false],
    ['a later page past it', 3, view.at + VIEW_LIFETIME_MS + 1, true],
  ])('%s: looks again = %s', (_name, page, now, again) => expect(looksAgain(view, page, now)).toBe(again))
})

describe('a transaction as shown', () => {
  // Amounts are whole fen, 100 to the yuan, so 12345 is shown as '123.45' and 74 as '0.74'. The
  // cases below spread this row and override single fields.
  const read: TransactionFields = {
    id: 5,
    order_number: 'O5',
    rrn: '000000000005',
    product_type: 2,
    amount_fen: 12345,
    fee_fen: 74,
    status: 1,
    info: '',
    created_at: '2024-06-01 10:00:00',
    nickname: '张三',
    code: 'M0001',
    name: '张三便利店',
    sn: 'SN0001',
    supplier_id: 1,
    supplier_title: '银联',
  }

  it('gives the amounts in yuan, the terminal under both its names, the merchant code under both of its own', () => {
    expect(transactionRow(read)).toMatchObject({
      order_money: '123.45',
      amount: '123.45',
      fee_quota: '0.74',
      terminal_sn: 'SN0001',
      sn: 'SN0001',
      member_code: 'M0001',
      merchantid: 'M0001',
      uid: '张三',
      merchant: '张三便利店',
      create_time: '2024-06-01 10:00:00',
      tranTime: '2024-06-01 10:00:00',
      order_status: 1,
      status: 1,
      supplier: { id: 1, title: '银联' },
    })
  })

  it('shows no terminal as the empty SN and leaves out a supplier there is none of', () => {
    const row = transactionRow({ ...read, sn: null, supplier_id: null, supplier_title: null })
    // The `in` test checks the key itself, since a supplier key set to undefined would otherwise
    // look the same as none.
    expect([row.sn, row.terminal_sn, 'supplier' in row]).toEqual(['', '', false])
  })

  it('gives the details with the amount in yuan and no terminal as empty texts', () => {
    const fields = { merchantName: 'm', merchantId: 'M1', cardNo: '', cardType: '', feeType: '', batchNo: '', traceNo: '', rrn: 'r', tranTime: 't', status: 0 }
    // toEqual compares the whole object, so a leftover amount_fen would fail here. Five fen also
    // shows the padding: '0.05', not '0.5'.
    expect(transactionDetails({ ...fields, termId: null, termModel: null, amount_fen: 5 })).toEqual({ ...fields, termId: '', termModel: '', amount: '0.05' })
    expect(transactionDetails({ ...fields, termId: 'SN1', termModel: 'POS', amount_fen: 100 })).toMatchObject({ termId: 'SN1', termModel: 'POS', amount: '1.00' })
  })
})

describe('the month’s figures', () => {
  // atWallClock counts months from 1 but Date.UTC counts from 0, so the 4 in the last row is May:
  // 16:30 UTC on 31 May is 00:30 on 1 June in Shanghai, eight hours ahead. The heading's month is
  // unpadded, while the days are padded.
  it.each([
    // the moment (Shanghai time), the heading, the first and last day of the month so far, their number
    ['the month’s first moment', atWallClock(2024, 3, 1), '2024-3', '2024-03-01', '2024-03-01', 1],
    ['the last second of a leap February', atWallClock(2024, 2, 29, 23, 59, 59), '2024-2', '2024-02-01', '2024-02-29', 29],
    ['the middle of December', atWallClock(2024, 12, 18, 15, 30), '2024-12', '2024-12-01', '2024-12-18', 18],
    ['00:30 in Shanghai, still the day before in UTC', Date.UTC(2024, 4, 31, 16, 30), '2024-6', '2024-06-01', '2024-06-01', 1],
  ])('%s: the month so far', (_name, now, date, first, last, count) => {
    const m = monthSoFar(now)
    expect([m.date, m.days[0], m.days.at(-1), m.days.length]).toEqual([date, first, last, count])
    // With the count, first and last day already fixed, a repeated day could still hide a skipped
    // one; the set rules that out.
    expect(new Set(m.days).size).toBe(m.days.length)
  })

  it('bounds the month by its first moment and the next month’s', () => {
    // The bounds cover the whole month even though the days stop at the 18th, and December has to
    // carry into the next year.
    expect(monthSoFar(atWallClock(2024, 12, 18))).toMatchObject({ from: '2024-12-01 00:00:00', to: '2025-01-01 00:00:00' })
  })

  // The row 5 by 2 tells halves up from rounding to even: 2.5 gives 3, not 2. Sharing by 0 gives
  // 0, where plain division would give Infinity.
  it.each([
    [10, 3, 3],
    [5, 2, 3],
    [7, 2, 4],
    [4, 3, 1],
    [0, 5, 0],
    [100, 0, 0],
  ])('shares %i fen by %i as %i fen (halves up, nothing to share by as 0)', (fen, by, result) => expect(share(fen, by)).toBe(result))

  it('averages a trade per terminal, per terminal and day, and per transaction', () => {
    // 1000.00 yuan in 7 transactions on 3 terminals over 4 days
    expect(tradeAverages({ fen: 100_000, count: 7, terminals: 3 }, 4)).toEqual({ perTerminal: '333.33', perTerminalDay: '83.33', perTransaction: '142.86' })
    // Every divisor is zero here, so each average has to come out as '0.00' and not as NaN.
    expect(tradeAverages({ fen: 0, count: 0, terminals: 0 }, 4)).toEqual({ perTerminal: '0.00', perTerminalDay: '0.00', perTransaction: '0.00' })
  })

  it('charts every day in order, a day without trade at 0', () => {
    // The map is deliberately out of order and holds a day outside the list. The list of days
    // drives the chart, so the 999 fen of 31 May are dropped and the missing days are filled with
    // '0.00'.
    const byDay = new Map([
      ['2024-06-02', 150],
      ['2024-05-31', 999],
    ])
    expect(dailyChart(['2024-06-01', '2024-06-02', '2024-06-03'], byDay)).toEqual([
      { day: '2024-06-01', amount: '0.00' },
      { day: '2024-06-02', amount: '1.50' },
      { day: '2024-06-03', amount: '0.00' },
    ])
  })
})
