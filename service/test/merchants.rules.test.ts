/**
 * The merchant group's rules, tested without the service: how a search text is matched, who may
 * change a merchant's rates and how low they may go, and the repayments: the sum as typed, what it may
 * be against what is owed and held, how it settles the open bills, and how the log names a record.
 */
import { describe, expect, it } from 'vitest'
import {
  ABOVE_HELD_MSG,
  ABOVE_OWED_MSG,
  accountName,
  AMOUNT_MSG,
  assertAtLeastCost,
  assertMayEditMerchantRates,
  assertRepayable,
  assertSameTerminal,
  billOfRepayment,
  contains,
  NOT_POSITIVE_MSG,
  NOTHING_OWED_MSG,
  payBills,
  repaymentEntry,
  repaymentFen,
  searchText,
  SN_MISMATCH,
  TOP_AGENTS_ONLY,
  type OpenBill,
} from '../src/merchants/rules.js'

// The search text goes between two percent signs, and each percent sign, underscore or backslash
// in it gets a backslash in front. The backslash has to be escaped too, or one typed by the user
// would change the meaning of the character after it.
describe('search', () => {
  it.each([
    ['店', '%店%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('matches %j literally, inside any text', (text, pattern) => expect(contains(text)).toBe(pattern))

  // A missing title and one of blanks alone both come out as the empty text, so a caller has a
  // single case to test for.
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    [' 店 ', '店'],
  ])('searches %j as %j', (title, text) => expect(searchText(title)).toBe(text))
})

describe('a merchant’s rates', () => {
  // Depth 0 is refused like 2 and 3, so the rule is depth exactly 1; a check for "at most 1" would
  // fail on the last row.
  it.each([
    [1, null],
    [2, TOP_AGENTS_ONLY],
    [3, TOP_AGENTS_ONLY],
    [0, TOP_AGENTS_ONLY],
  ])('an agent at depth %i: %s', (depth, msg) => {
    if (msg === null) expect(() => assertMayEditMerchantRates(depth)).not.toThrow()
    else expect(() => assertMayEditMerchantRates(depth)).toThrow(msg)
  })

  // The SN is optional: undefined, null and blanks pass. Whatever else is sent is compared as
  // trimmed text, letter case included, which is why the number 21000001 matches '21000001' and
  // 'ld21000001' does not match 'LD21000001'.
  it.each([
    ['nothing sent', undefined, 'LD21000001', true],
    ['null', null, 'LD21000001', true],
    ['the empty text', '', 'LD21000001', true],
    ['blanks only', '   ', 'LD21000001', true],
    ['the SN with blanks around it', ' LD21000001 ', 'LD21000001', true],
    ['the SN as a number', 21000001, '21000001', true],
    ['another SN', 'LD21000002', 'LD21000001', false],
    ['an SN for a merchant without a terminal', 'LD21000001', null, false],
    ['the SN in other letter case', 'ld21000001', 'LD21000001', false],
  ])('%s', (_name, sent, merchantSn, passes) => {
    if (passes) expect(() => assertSameTerminal(sent, merchantSn)).not.toThrow()
    else expect(() => assertSameTerminal(sent, merchantSn)).toThrow(SN_MISMATCH)
  })

  // Rates are whole millionths of a percent, so 550000 is the 0.55 named in the message below; the
  // cap is in fen, so 2500 is 25.00 yuan.
  const cost = { creditcard: 550000, cloud: 380000, debitcard: 500000, qrcode: 380000, debitcard_ceiling_fen: 2500 }
  it.each([
    ['at the cost', {}, null],
    ['above the cost', { creditcard: 600000, debitcard_ceiling_fen: 3000 }, null],
    ['one unit below on the credit card', { creditcard: 549999 }, '信用卡费率不能低于代理成本费率 0.55'],
    ['one fen below on the cap', { debitcard_ceiling_fen: 2499 }, '借记卡封顶不能低于代理成本 25.00 元'],
    ['below on two fields: the first is named', { qrcode: 0, cloud: 0 }, '云闪付费率不能低于代理成本费率 0.38'],
  ])('rates %s', (_name, over, msg) => {
    // The spread keeps the key order of cost, so in the last row cloud still comes before qrcode
    // although the override lists them the other way round.
    const rates = { ...cost, ...over }
    if (msg === null) expect(() => assertAtLeastCost(rates, cost)).not.toThrow()
    else expect(() => assertAtLeastCost(rates, cost)).toThrow(msg)
  })
})

describe('the sum of a repayment', () => {
  // A sum is typed in yuan, as text or number, and read as whole fen: '25.5' becomes 2550. A third
  // decimal is accepted when it is zero, as in '1.000', since nothing is lost.
  it.each([
    ['25.5', 2550],
    ['8.00', 800],
    [8, 800],
    ['0.01', 1],
    [' 3 ', 300],
    ['1.000', 100],
  ])('reads %j as %i fen', (total, fen) => expect(repaymentFen(total)).toBe(fen))

  // Form is judged before size: -5 is refused as malformed, while 0 is well formed and gets the
  // message about not being positive. The thirty nines are digits only, but in fen they would be
  // far beyond the integers a number holds exactly.
  it.each([
    ['', AMOUNT_MSG],
    ['abc', AMOUNT_MSG],
    ['-5', AMOUNT_MSG],
    [-5, AMOUNT_MSG],
    ['1e3', AMOUNT_MSG],
    ['1.001', AMOUNT_MSG],
    ['9'.repeat(30), AMOUNT_MSG],
    [undefined, AMOUNT_MSG],
    [{ yuan: 1 }, AMOUNT_MSG],
    ['0', NOT_POSITIVE_MSG],
    ['0.00', NOT_POSITIVE_MSG],
    [0, NOT_POSITIVE_MSG],
  ])('refuses %j: %s', (total, msg) => expect(() => repaymentFen(total)).toThrow(msg))

  // Both limits are inclusive, as the first row shows. The checks run in a fixed order: something
  // must be owed, then the sum is held against what is owed, then against what is held.
  it.each([
    // sum, owed, held
    [100, 100, 100, null],
    [1, 5000, 3000, null],
    [100, 0, 1000, NOTHING_OWED_MSG],
    [100, -50, 1000, NOTHING_OWED_MSG],
    // nothing owed is said before a sum above what is held
    [5000, 0, 0, NOTHING_OWED_MSG],
    [101, 100, 1000, ABOVE_OWED_MSG],
    // above both: what is owed is said first
    [200, 100, 50, ABOVE_OWED_MSG],
    [100, 5000, 99, ABOVE_HELD_MSG],
  ])('a sum of %i fen against %i owed and %i held: %s', (fen, owed, held, msg) => {
    if (msg === null) expect(() => assertRepayable(fen, owed, held)).not.toThrow()
    else expect(() => assertRepayable(fen, owed, held)).toThrow(msg)
  })
})

describe('bills settled by a repayment', () => {
  const bill = (id: number, total_fen: number, paid_fen = 0): OpenBill => ({ id, total_fen, paid_fen })

  // The paid_fen expected here is the bill's new running total, not the part paid now: 600 paid
  // before plus 300 gives 900. In the first row 2550 fills bill 1 with 1500 and leaves 1050 for
  // bill 2. The bill paid 100 above its total must not give that 100 back to the sum, so bill 2
  // gets exactly 500.
  it.each([
    ['the oldest first, the rest on the next', [bill(1, 1500), bill(2, 4000)], 2550, [{ id: 1, paid_fen: 1500, settled: true }, { id: 2, paid_fen: 1050, settled: false }]],
    ['a bill paid in part before', [bill(1, 1000, 600)], 300, [{ id: 1, paid_fen: 900, settled: false }]],
    ['exactly what a bill still owes', [bill(1, 1000, 600), bill(2, 500)], 400, [{ id: 1, paid_fen: 1000, settled: true }]],
    ['passing over a bill that owes nothing', [bill(1, 800, 800), bill(2, 500)], 200, [{ id: 2, paid_fen: 200, settled: false }]],
    ['passing over a bill paid above its total', [bill(1, 800, 900), bill(2, 500)], 500, [{ id: 2, paid_fen: 500, settled: true }]],
    ['everything owed', [bill(1, 100), bill(2, 200), bill(3, 300)], 600, [{ id: 1, paid_fen: 100, settled: true }, { id: 2, paid_fen: 200, settled: true }, { id: 3, paid_fen: 300, settled: true }]],
    ['stopping where the sum runs out: later bills are not touched', [bill(1, 100), bill(2, 100), bill(3, 100)], 150, [{ id: 1, paid_fen: 100, settled: true }, { id: 2, paid_fen: 50, settled: false }]],
    ['no bills', [], 100, []],
  ])('%s', (_name, bills, fen, payments) => expect(payBills(bills, fen)).toEqual(payments))

  // An id is given only when the repayment touched exactly one bill, settled or not; none or
  // several give null.
  it.each([
    [[], null],
    [[{ id: 7, paid_fen: 100, settled: true }], 7],
    [[{ id: 7, paid_fen: 100, settled: false }], 7],
    [[{ id: 7, paid_fen: 100, settled: true }, { id: 8, paid_fen: 5, settled: false }], null],
  ])('a record paying on %j names the bill %s', (payments, id) => expect(billOfRepayment(payments)).toBe(id))
})

describe('the repayment log', () => {
  // Several codes are split at the comma and their names joined with the Chinese enumeration
  // comma; a code without a name is shown as it stands.
  it.each([
    ['0', '返现账户'],
    ['1', '分润账户'],
    ['0,1', '返现账户、分润账户'],
    ['7', '7'],
  ])('names the account %j %s', (code, name) => expect(accountName(code)).toBe(name))

  const record = { id: 9, title: '终端货款', account: '1', created_at: '2024-03-05 10:11:12', total_fen: 1230, payer: '何秀英', creditor: '演示服务商' }
  // The same record names the other party by tab: the creditor under tab 2, the payer under tab 1.
  // The total turns from 1230 fen into the text '12.30'.
  it.each([
    [2, '演示服务商'],
    [1, '何秀英'],
  ] as const)('under tab %i names %s', (tab, nickname) => {
    expect(repaymentEntry(record, tab)).toEqual({ id: 9, title: '终端货款', account: '分润账户', addtime: '2024-03-05 10:11:12', nickname, total: '12.30' })
  })
})
