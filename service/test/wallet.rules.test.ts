/**
 * The wallet's rules, tested without the service: amounts, tax and the least sum that pays out, the
 * card form and its holder, the accounts, masks and order numbers, what a withdrawal's outcome records,
 * and the payout command's arguments and report.
 */
import { describe, expect, it } from 'vitest'
import { payoutReport, readPayoutArguments, USAGE } from '../src/wallet/payout.js'
import {
  accountOfType,
  assertHolder,
  assertPaysOut,
  bankReference,
  boundBankFirst,
  failureReason,
  HOLDER_NOT_AGENT,
  maskCard,
  minimumWithdrawal,
  orderNumber,
  readCard,
  taxOf,
  withdrawalAmount,
  type CardFields,
} from '../src/wallet/rules.js'

// Money is held in whole fen, so a literal such as 100_00 sets the separator between yuan and fen:
// 100 yuan, 10000 fen.
describe('amounts, tax and masks', () => {
  // The text is in yuan and the result in fen. A single decimal digit counts tenths of a yuan, so
  // '10.5' is 1050 and not 1005.
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['0.01', 1],
    [' 12.30 ', 1230],
  ])('reads %j as %i fen', (text, fen) => expect(withdrawalAmount(text)).toBe(fen))

  // A third decimal has its own message even when it is zero ('1.000'). Exponents, a trailing
  // point and a figure of twenty digits share the general one. toThrow with a text looks for it
  // inside the error's message.
  it.each([
    ['0', '请输入正确的提现金额'],
    ['0.00', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['1.', '请输入正确的提现金额'],
    ['1.001', '提现金额最多保留两位小数'],
    ['1.000', '提现金额最多保留两位小数'],
    ['99999999999999999999', '请输入正确的提现金额'],
  ])('refuses %j: %s', (text, msg) => expect(() => withdrawalAmount(text)).toThrow(msg))

  // One percent is 1_000_000 on this scale, so the tax is amount × rate / 100_000_000, cut to
  // whole fen.
  it('taxes at the tax point in micro-percent, rounded down, and finds the least amount that pays out', () => {
    expect(taxOf(100_00, 6_000_000)).toBe(6_00) // 6 % of 100 yuan
    expect(taxOf(99, 6_000_000)).toBe(5) // 5.94 fen
    // The payout must be above zero, not merely reach it: 200 - 200 leaves 0, 201 - 200 leaves 1.
    expect(minimumWithdrawal(200, 0)).toBe(201)
    // 215 - floor(12.9) - 200 = 3 > 0, while 213 - 12 - 200 = 1 and 212 - 12 - 200 = 0
    expect(minimumWithdrawal(200, 6_000_000)).toBe(213)
    // At a tax point of 100 % the tax takes the whole amount, so no sum pays out and the answer is
    // null, which a caller must handle apart from a number.
    expect(minimumWithdrawal(200, 100_000_000)).toBeNull()
  })

  // The last four digits stay and the rest become stars: 19 digits give 15 stars. A text of four
  // is starred whole, since its last four would show everything.
  it.each([
    ['6222020200112233445', '***************3445'],
    ['622202020011', '********0011'],
    ['1234', '****'],
  ])('masks %s to its own length', (card, masked) => expect(maskCard(card)).toBe(masked))
})

describe('what pays out', () => {
  // These sit on the boundary: for 213 at 6 % the tax is floor(12.78) = 12, and 213 - 12 - 200
  // leaves 1 fen.
  it.each([
    // amount, tax point, fee: the payout is the amount less the tax (rounded down) and the fee
    [201, 0, 200],
    [213, 6_000_000, 200],
    [1, 0, 0],
  ])('pays out %i fen at tax point %i with a fee of %i', (amount, rate, fee) => expect(() => assertPaysOut(amount, rate, fee)).not.toThrow())

  // The first two are one fen short of the minimum: 212 - floor(12.72) - 200 = 0, and the message
  // names 2.13 yuan. The third has no minimum to name, so its message carries no sum.
  it.each([
    [200, 0, 200, '提现金额须扣除手续费和税费，最低提现 2.01 元'],
    [212, 6_000_000, 200, '提现金额须扣除手续费和税费，最低提现 2.13 元'],
    [1_000_000, 100_000_000, 200, '当前税点下无法提现，请联系上级代理'],
  ])('refuses %i fen at tax point %i with a fee of %i: %s', (amount, rate, fee, msg) => expect(() => assertPaysOut(amount, rate, fee)).toThrow(msg))
})

describe('accounts and order numbers', () => {
  // A missing or unreadable type falls back to cash here. Through withdrawal.add, the service
  // tests expect a type such as 4 or 'flow' to be refused instead.
  it.each([
    [2, 'profit'],
    ['2', 'profit'],
    [3, 'flow'],
    [1, 'cash'],
    [undefined, 'cash'],
    ['x', 'cash'],
  ])('type %j draws on the %s account', (type, account) => expect(accountOfType(type)).toBe(account))

  // The time of day plays no part. Six digits are a minimum width: 42 is padded to 000042, while
  // 1234567 keeps its seven digits, so the length of an order number is not fixed.
  it('numbers a withdrawal by its day and its id in six digits', () => {
    expect(orderNumber('2024-03-09 23:59:59', 42)).toBe('TX20240309000042')
    expect(orderNumber('2024-12-31 00:00:00', 1_234_567)).toBe('TX202412311234567')
  })
})

describe('the card form', () => {
  // A valid form that the refusals below spread and spoil. Its blanks are deliberate, as reading
  // must drop them.
  const form: CardFields = { bankid: 3, card: '6222 0202 0011 2233', realname: ' 张三 ', card_img_front: 'f1', card_img_reverse: 'r1' }

  it('gives the number without blanks, the holder without the blanks around it, and the photos', () => {
    expect(readCard(form, 3)).toEqual({ bankId: 3, card: '6222020200112233', realname: '张三', front: 'f1', reverse: 'r1' })
  })

  // The third column is the bank's id, undefined when there is none. The first row also lacks a
  // number, which fixes that the bank is checked first. Lengths of 11 and 20 lie just outside the
  // allowed 12 to 19.
  it.each([
    ['no such bank, before anything else', { ...form, card: '' }, undefined, '请选择开户银行'],
    ['no number', { ...form, card: ' ' }, 3, '请输入银行卡号'],
    ['a number of 11 digits', { ...form, card: '62220202001' }, 3, '银行卡号应为 12 到 19 位数字'],
    ['a number of 20 digits', { ...form, card: '6'.repeat(20) }, 3, '银行卡号应为 12 到 19 位数字'],
    ['letters in the number', { ...form, card: '6222ab0200112233' }, 3, '银行卡号应为 12 到 19 位数字'],
    ['no holder', { ...form, realname: '  ' }, 3, '请输入持卡人姓名'],
    ['a holder of one character', { ...form, realname: '张' }, 3, '持卡人姓名应为 2 到 32 个字'],
    ['a holder of 33 characters', { ...form, realname: '张'.repeat(33) }, 3, '持卡人姓名应为 2 到 32 个字'],
    ['no front photo', { ...form, card_img_front: '' }, 3, '请上传银行卡正面'],
    ['no back photo', { ...form, card_img_reverse: undefined }, 3, '请上传银行卡反面'],
    ['one photo for both sides', { ...form, card_img_reverse: 'f1' }, 3, '每张照片请分别上传'],
  ])('refuses %s', (_name, fields, bank, msg) => expect(() => readCard(fields as CardFields, bank)).toThrow(msg))

  it('counts a holder\'s characters, not its UTF-16 units: 32 characters outside the basic plane pass', () => {
    expect(readCard({ ...form, realname: '\u{20000}'.repeat(32) }, 3).realname).toHaveLength(64)
  })
})

describe('the card holder', () => {
  it.each([
    ['the name on file', '张三', '张三'],
    ['the name on file, blanks around it', ' 张三 ', '张三'],
    ['no name on file yet: the card gives it', '', '李四'],
    ['no name on file at all', null, '李四'],
  ])('passes %s', (_name, onFile, holder) => expect(() => assertHolder(onFile, holder)).not.toThrow())

  // The names must be equal as a whole: 张三 being the start of 张三丰 is not enough.
  it.each([
    ['another name', '张三', '李四'],
    ['the name with another character', '张三', '张三丰'],
  ])('refuses %s', (_name, onFile, holder) => expect(() => assertHolder(onFile, holder)).toThrow(HOLDER_NOT_AGENT))
})

describe('the banks to choose from', () => {
  const banks = [{ id: 1 }, { id: 2 }, { id: 3 }]
  // The bound bank moves to the front and the others keep their order. An id that is not in the
  // list, such as 9, leaves it as it was.
  it.each([
    [undefined, [1, 2, 3]],
    [3, [3, 1, 2]],
    [1, [1, 2, 3]],
    [9, [1, 2, 3]],
  ])('with the card at bank %j: %j', (bound, order) => expect(boundBankFirst(banks, bound).map((b) => b.id)).toEqual(order))
})

describe('what an outcome records', () => {
  const REF_WORDS = 'the bank reference must be one word of 1 to 64 characters, without control characters'
  const REASON_WORDS = 'the reason must be 1 to 200 characters on one line, without control characters'

  it.each([
    ['B20240601-000123', 'B20240601-000123'],
    ['  REF9  ', 'REF9'],
    ['R'.repeat(64), 'R'.repeat(64)],
    ['流水号甲', '流水号甲'],
  ])('takes the bank reference %j as %j', (text, stored) => expect(bankReference(text)).toBe(stored))

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['65 characters', 'R'.repeat(65)],
    ['a blank inside', 'REF 9'],
    ['an ideographic blank inside', 'REF\u30009'],
    ['a control character', 'REF\u00009'],
    ['a bidirectional override', '\u202eREF9'],
  ])('refuses a bank reference with %s', (_what, text) => expect(bankReference(text)).toBeNull())

  it.each([
    ['户名与卡号不符', '户名与卡号不符'],
    [' account closed by the bank ', 'account closed by the bank'],
    ['因'.repeat(200), '因'.repeat(200)],
    // counted in characters, not in UTF-16 units: 200 of a character outside the basic plane fit
    ['\u{20000}'.repeat(200), '\u{20000}'.repeat(200)],
  ])('takes the reason %j', (text, stored) => expect(failureReason(text)).toBe(stored))

  // Unlike a reference, a reason may hold blanks between words, but no tab or line break. A lone
  // surrogate is half a pair and no character by itself.
  it.each([
    ['empty', ''],
    ['201 characters', '因'.repeat(201)],
    ['two lines', 'card\nclosed'],
    ['a tab', 'card\tclosed'],
    ['a bidirectional isolate', 'card \u2066closed'],
    ['a lone surrogate', 'card \ud800'],
  ])('refuses a reason with %s', (_what, text) => expect(failureReason(text)).toBeNull())

  // Too few words, an unknown outcome or a malformed order number give the usage text; after that
  // the value itself is judged. An argument that is present but empty therefore gets the reason's
  // message, and a second word after 'paid' the reference's. Joining 'card' and ' closed' with a
  // blank yields two blanks.
  it.each([
    [['TX20240601000012', 'paid', 'B123'], { orderid: 'TX20240601000012', move: { to: 'paid', reference: 'B123' } }],
    [['TX20240601000012', 'failed', '银行卡已注销'], { orderid: 'TX20240601000012', move: { to: 'failed', reason: '银行卡已注销' } }],
    // a reason typed without quotes comes in several words
    [['TX1', 'failed', 'card', ' closed'], { orderid: 'TX1', move: { to: 'failed', reason: 'card  closed' } }],
    [[], { wrong: USAGE }],
    [['TX1'], { wrong: USAGE }],
    [['TX1', 'paid'], { wrong: USAGE }],
    [['TX1', 'failed'], { wrong: USAGE }],
    [['TX1', 'refunded', 'x'], { wrong: USAGE }],
    [['TX-1', 'paid', 'B1'], { wrong: USAGE }],
    [['X'.repeat(65), 'paid', 'B1'], { wrong: USAGE }],
    [['', 'paid', 'B1'], { wrong: USAGE }],
    [['TX1', 'paid', 'B1', 'B2'], { wrong: REF_WORDS }],
    [['TX1', 'paid', 'R'.repeat(65)], { wrong: REF_WORDS }],
    [['TX1', 'paid', ' '], { wrong: REF_WORDS }],
    [['TX1', 'failed', ''], { wrong: REASON_WORDS }],
    [['TX1', 'failed', 'line\nbreak'], { wrong: REASON_WORDS }],
  ] as const)('reads the command line %j', (args, read) => expect(readPayoutArguments(args)).toEqual(read))

  // The balance is optional because only a failed withdrawal puts money back; a paid one (status
  // 1) has no new balance to report.
  const moved = (status: 1 | 2, balanceFen?: number) => ({
    kind: 'moved' as const,
    withdrawal: { id: 7, orderid: 'TX7', agentId: 3, account: 'cash' as const, amountFen: 120_50, status, doneAt: '2024-06-02 10:00:00', balanceFen },
  })
  // Code 0 means the move was made, 1 that nothing changed, 2 that the value was not accepted. For
  // a withdrawal already settled the wording follows its stored status, not the move asked for,
  // and a null time drops the brackets.
  it.each([
    ['paid', { to: 'paid', reference: 'B9' }, moved(1), { code: 0, line: 'withdrawal TX7 paid (bank reference B9)' }],
    [
      'failed',
      { to: 'failed', reason: 'closed' },
      moved(2, 300_00),
      { code: 0, line: 'withdrawal TX7 failed: 120.50 yuan back to the cash-back account of agent 3, its balance now 300.00 yuan' },
    ],
    ['unknown', { to: 'paid', reference: 'B9' }, { kind: 'unknown' }, { code: 1, line: 'no withdrawal TX7' }],
    [
      'paid before',
      { to: 'failed', reason: 'closed' },
      { kind: 'done', status: 1, doneAt: '2024-06-01 09:00:00' },
      { code: 1, line: 'withdrawal TX7 was paid already (2024-06-01 09:00:00): nothing changed' },
    ],
    ['failed before', { to: 'paid', reference: 'B9' }, { kind: 'done', status: 2, doneAt: null }, { code: 1, line: 'withdrawal TX7 had failed already: nothing changed' }],
    ['invalid', { to: 'failed', reason: '' }, { kind: 'invalid' }, { code: 2, line: 'the reason is not one the wallet accepts' }],
  ] as const)('reports a move that came out %s', (_what, move, result, report) => expect(payoutReport('TX7', move, result)).toEqual(report))
})
