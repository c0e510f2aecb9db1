/**
 * The terminal group's rules, tested without the service: the SNs of an allocation (one, or a range),
 * what each terminal of an allocation or a recall must be, the stock-out document and its number, and
 * how a page of the terminals below falls over their holders.
 */
import { describe, expect, it } from 'vitest'
import {
  allocatable,
  allocationSns,
  categoryEntry,
  KIND,
  listKindOf,
  RANGE_NEEDS_END,
  recallable,
  slicesOf,
  snRange,
  STOCK_OUTS_PER_PAGE,
  stockOutDocument,
  stockOutNumber,
  stockOutsPerPage,
  type Holder,
  type TerminalState,
} from '../src/terminals/rules.js'

describe('snRange', () => {
  // Leading zeros are kept while counting: A-0098 to A-0101 passes from two counting digits to
  // three and stays four wide. Equal ends are a valid range of one SN.
  it.each([
    ['LD21000001', 'LD21000003', ['LD21000001', 'LD21000002', 'LD21000003']],
    ['A-0098', 'A-0101', ['A-0098', 'A-0099', 'A-0100', 'A-0101']],
    ['X7', 'X7', ['X7']],
    // the letters may end in digits of their own: only the final run counts
    ['A1-09', 'A1-11', ['A1-09', 'A1-10', 'A1-11']],
    // a number beyond 2^53 still counts one by one
    ['SN123456789012345678', 'SN123456789012345679', ['SN123456789012345678', 'SN123456789012345679']],
  ])('%s to %s', (start, end, sns) => {
    expect(snRange(start, end, 1000)).toEqual(sns)
  })

  // Both ends need the same letters and the same number of digits: LD2100001 has seven digits and
  // LD21000010 eight, so they are refused as two series although the letters agree. LD21000001 to
  // LD21001001 counts 1001 SNs, one over the maximum.
  it.each([
    ['LD21000010', 'LD21000001', '结束SN不能小于起始SN'],
    ['LD21000001', 'DP21000005', '起始SN与结束SN不在同一号段'],
    ['LD2100001', 'LD21000010', '起始SN与结束SN不在同一号段'],
    ['ABC', 'ABD', '区间划拨的起始SN与结束SN须以数字结尾'],
    ['LD21000001', 'LD2100000X', '区间划拨的起始SN与结束SN须以数字结尾'],
    ['LD21000001', 'LD21001001', '区间最多 1000 台，请分批划拨'],
    // a count far beyond any number of SNs is refused before one is made
    ['SN000000000000000000001', 'SN999999999999999999999', '区间最多 1000 台，请分批划拨'],
  ])('refuses %s to %s', (start, end, msg) => {
    expect(() => snRange(start, end, 1000)).toThrow(msg)
  })

  it('holds exactly the maximum', () => {
    // Both ends count: A001 to A005 is 5 - 1 + 1 = 5 SNs, the limit itself, and A006 makes six.
    // The message carries the maximum passed in, not a fixed 1000.
    expect(snRange('A001', 'A005', 5)).toHaveLength(5)
    expect(() => snRange('A001', 'A006', 5)).toThrow('区间最多 5 台，请分批划拨')
  })
})

describe('the SNs of an allocation', () => {
  // The type may come as a number or as a text. With type 1 an end is ignored: the second row
  // sends LD21000009 as its end and still gets one SN.
  it.each([
    ['one SN, its blanks taken off', 1, ' LD21000001 ', undefined, ['LD21000001']],
    ['one SN, type as a text', '1', 'LD21000001', 'LD21000009', ['LD21000001']],
    ['one SN a keypad sent as a number', 1, 21000001, undefined, ['21000001']],
    ['a range, blanks taken off both ends', 2, ' LD21000001', 'LD21000003 ', ['LD21000001', 'LD21000002', 'LD21000003']],
    ['a range of numbers', '2', 21000001, 21000002, ['21000001', '21000002']],
  ])('%s', (_name, type, sn, end, sns) => expect(allocationSns(type, sn, end, 1000)).toEqual(sns))

  it.each([
    ['no end', undefined],
    ['an empty end', ''],
    ['an end of blanks', '   '],
  ])('refuses a range with %s', (_name, end) => expect(() => allocationSns(2, 'LD21000001', end, 1000)).toThrow(RANGE_NEEDS_END))
})

describe('what an allocation moves', () => {
  const GIVER = 1
  // The defaults make a terminal that can be allocated: held by the giver, of category 1, not
  // activated. The overrides are spread last, so a case states just the field it is about.
  const terminal = (id: number, sn: string, over: Partial<TerminalState> = {}): TerminalState => ({ id, sn, cate_id: 1, agent_id: GIVER, activated: 0, ...over })
  /** In the giver's stock: A1, A2, A3 of category 1; B1 of category 2; C1 activated; D1 held by agent 2; E1 held by 2 and of category 2. */
  const found = new Map(
    [
      terminal(11, 'A1'),
      terminal(12, 'A2'),
      terminal(13, 'A3'),
      terminal(21, 'B1', { cate_id: 2 }),
      terminal(31, 'C1', { activated: 1 }),
      terminal(41, 'D1', { agent_id: 2 }),
      terminal(51, 'E1', { agent_id: 2, cate_id: 2 }),
      terminal(61, 'F1', { cate_id: 2, activated: 1 }),
    ].map((t) => [t.sn, t]),
  )

  it('gives the terminals’ ids in the order asked', () => {
    // The ids follow the SNs asked, not the order in which the map was filled: A3, A1, A2 gives
    // 13, 11, 12.
    expect(allocatable(['A3', 'A1', 'A2'], found, GIVER, 1)).toEqual([13, 11, 12])
  })

  // The rows with two faults fix the order of the checks on one SN: the holder before the category
  // (E1), the category before the activation (F1). Between SNs the order asked decides: C1 is
  // named although Z9 and B1 would be refused too. An unknown SN and one held elsewhere get the
  // same message, so the reply does not tell them apart.
  it.each([
    ['an SN that does not exist', ['A1', 'Z9'], '终端 Z9 不在您的库存中'],
    ['an SN another agent holds', ['D1'], '终端 D1 不在您的库存中'],
    ['an SN another agent holds, of another category too', ['E1'], '终端 E1 不在您的库存中'],
    ['an SN of another category', ['A1', 'B1'], '终端 B1 不属于所选终端分类'],
    ['an activated SN', ['C1'], '终端 C1 已激活，不能划拨'],
    ['an activated SN of another category: the category is said', ['F1'], '终端 F1 不属于所选终端分类'],
    ['several faults: the first SN asked is named', ['A1', 'C1', 'Z9', 'B1'], '终端 C1 已激活，不能划拨'],
  ])('refuses %s', (_name, sns, msg) => expect(() => allocatable(sns, found, GIVER, 1)).toThrow(msg))

  it('takes only the giver’s terminals: the same SNs for another giver are not in its stock', () => {
    expect(() => allocatable(['A1'], found, 2, 1)).toThrow('终端 A1 不在您的库存中')
    expect(allocatable(['D1'], found, 2, 1)).toEqual([41])
  })

  // The last column is the refusal, or null where the recall is allowed. The terminal built
  // without overrides is held by agent 1, the caller, and the check asks for agent 2.
  it.each([
    ['held by the sub-agent, not activated', terminal(41, 'D1', { agent_id: 2 }), null],
    ['not found', undefined, '终端 D1 不在该代理名下'],
    ['held by another agent', terminal(41, 'D1', { agent_id: 3 }), '终端 D1 不在该代理名下'],
    ['held by the caller itself', terminal(41, 'D1'), '终端 D1 不在该代理名下'],
    ['activated', terminal(41, 'D1', { agent_id: 2, activated: 1 }), '终端 D1 已激活，不能回拨'],
  ])('a recall of a terminal %s', (_name, t, msg) => {
    // toBe compares by identity: the very object passed in must come back, not a copy of it.
    if (msg === null) expect(recallable('D1', t, 2)).toBe(t)
    else expect(() => recallable('D1', t, 2)).toThrow(msg)
  })
})

describe('the stock-out document', () => {
  it('is written by the giver’s service centre, at the category’s price for each terminal', () => {
    // The total is the price times the number of terminals, in fen: 9900 * 10 = 99000. The time is
    // an argument, so the expected document needs no clock.
    expect(stockOutDocument({ id: 1, nickname: '演示服务商' }, 2, { id: 3, price_fen: 9900 }, 10, '2024-03-05 10:11:12')).toEqual({
      from: 1,
      to: 2,
      cate: 3,
      org: '演示服务商服务中心',
      quantity: 10,
      total: 99000,
      at: '2024-03-05 10:11:12',
    })
  })

  // The number is CK, the day without its dashes, then the id padded to six digits: 42 becomes
  // 000042. A longer id is written whole, as 1234567 shows; cutting it to six digits could give
  // two documents of one day the same number.
  it.each([
    ['2024-03-05 10:11:12', 42, 'CK20240305000042'],
    ['2024-12-31 23:59:59', 999999, 'CK20241231999999'],
    ['2025-01-01 00:00:00', 1234567, 'CK202501011234567'],
  ])('made at %s with id %i is numbered %s', (at, id, rid) => expect(stockOutNumber(at, id)).toBe(rid))

  // Without paging, one page is as large as the whole list. For an empty list the size is 1, not
  // 0, so that it can still be divided by.
  it.each([
    [true, 0, STOCK_OUTS_PER_PAGE],
    [true, 130, STOCK_OUTS_PER_PAGE],
    [false, 0, 1],
    [false, 130, 130],
  ])('paged %s with %i documents: %i a page', (paged, total, perPage) => expect(stockOutsPerPage(paged, total)).toBe(perPage))
})

describe('a page of the terminals below', () => {
  // 5 + 0 + 30 + 10 = 45 terminals; a count of null is taken as none. Laid end to end, A covers
  // positions 0 to 4, C 5 to 34 and E 35 to 44.
  const holders: Holder[] = [
    { id: 2, nickname: 'A', n: 5 },
    { id: 3, nickname: 'B', n: 0 },
    { id: 4, nickname: 'C', n: 30 },
    { id: 5, nickname: 'D', n: null },
    { id: 6, nickname: 'E', n: 10 },
  ]

  // A slice's offset counts inside its holder. Offset 20 with 20 a page covers positions 20 to 39:
  // C begins at 5, so it is read from its own 15 for its last 15, and E gives the remaining 5.
  it.each([
    ['the first page, over a holder’s end', 0, [{ agent: 2, nickname: 'A', limit: 5, offset: 0 }, { agent: 4, nickname: 'C', limit: 15, offset: 0 }]],
    ['a page starting at a holder', 5, [{ agent: 4, nickname: 'C', limit: 20, offset: 0 }]],
    ['a page inside a holder and on past the empty ones', 20, [{ agent: 4, nickname: 'C', limit: 15, offset: 15 }, { agent: 6, nickname: 'E', limit: 5, offset: 0 }]],
    ['the last page, short', 40, [{ agent: 6, nickname: 'E', limit: 5, offset: 5 }]],
    ['a page past the end', 45, []],
    ['a page far past the end', 10_000, []],
  ])('%s', (_name, offset, slices) => {
    expect(slicesOf(holders, offset, 20)).toEqual(slices)
  })

  it('shows every terminal once, page after page', () => {
    const seen: string[] = []
    // Pages of 7 do not line up with the holders' 5, 30 and 10, so the cuts fall at changing
    // places inside them. The loop runs on past 45 to show that later pages add nothing.
    for (let offset = 0; offset < 45 + 20; offset += 7) {
      for (const s of slicesOf(holders, offset, 7)) for (let i = 0; i < s.limit; i++) seen.push(`${s.agent}:${s.offset + i}`)
    }
    expect(seen).toHaveLength(45)
    expect(new Set(seen).size).toBe(45)
  })
})

describe('lists and the overview', () => {
  // A missing type lists the terminals below, not the own stock.
  it.each([
    [1, KIND.stock],
    ['1', KIND.stock],
    [2, KIND.below],
    ['2', KIND.below],
    [undefined, KIND.below],
  ])('type %j lists %i', (type, kind) => expect(listKindOf(type)).toBe(kind))

  // SQL sums over no rows are null while the count is 0, and both must come out as 0. The
  // terminals not activated are the difference: 12 - 5 = 7.
  it.each([
    ['a category without terminals', undefined, { active_count: 0, un_active_count: 0, standard_count: 0, count: 0 }],
    ['sums of no rows', { count: 0, active: null, standard: null }, { active_count: 0, un_active_count: 0, standard_count: 0, count: 0 }],
    ['some activated, some standard', { count: 12, active: 5, standard: 3 }, { active_count: 5, un_active_count: 7, standard_count: 3, count: 12 }],
  ])('%s', (_name, counts, entry) => {
    expect(categoryEntry({ id: 1, name: '电签POS' }, counts)).toEqual({ id: 1, name: '电签POS', ...entry })
  })
})
