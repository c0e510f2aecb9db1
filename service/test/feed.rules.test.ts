/**
 * The feed's rules, tested without the service: the request's signature, a record read into a sale or
 * turned down, the profit shares along a four-level chain worked out by hand, and what a sale brings
 * its terminal (activation with its cash-back, the target reward, nothing for a failed payment).
 */
import { describe, expect, it } from 'vitest'
import type { FeedRecord } from '@tallyon/contract'
import { atWallClock, dateTime } from '../src/db/time.js'
import type { Rates } from '../src/rates.js'
import { CHAIN, MERCHANT, rates } from './fixtures/feed.js'
import {
  amountOf,
  chainOf,
  chainPathsOf,
  countsAsNewTrader,
  dailyGrowthOf,
  effectsOf,
  feeFor,
  keptRecord,
  maskedCard,
  momentOf,
  readRecord,
  sharesAlong,
  SIGNATURE_MISSING,
  SIGNATURE_WRONG,
  signatureFault,
  signatureOf,
  TIMESTAMP_OFF,
} from '../src/feed/rules.js'

// Each fee is rounded down first and the shares are differences of whole fees. For 1 000 000 fen
// by credit card: 6000 − 5600 = 400, 5600 − 5300 = 300, 5300 − 5200 = 100, 5200 − 5000 = 200.
describe('the profit shares along a four-level chain', () => {
  // Fees in fen, rounded down: amount × rate. Shares: what the level below was charged less the own cost.
  it.each<{ name: string; type: number; fen: number; merchant?: Rates; chain?: Array<Rates | undefined>; shares: number[] }>([
    // merchant 6000, costs 5600 5300 5200 5000
    { name: 'credit card', type: 2, fen: 1_000_000, shares: [400, 300, 100, 200] },
    { name: 'quasi-credit card, as credit', type: 3, fen: 1_000_000, shares: [400, 300, 100, 200] },
    // 74.07 → 74; 69.13 → 69; 65.43 → 65; 64.19 → 64; 61.72 → 61
    { name: 'credit card, each fee rounded down', type: 2, fen: 12_345, shares: [5, 4, 1, 3] },
    { name: 'one fen earns nothing', type: 2, fen: 1, shares: [0, 0, 0, 0] },
    // merchant 1100, costs 1000 960 920 900
    { name: 'debit card under every cap', type: 1, fen: 200_000, shares: [100, 40, 40, 20] },
    // merchant 2200 (cap 2500), costs 2000 (its cap) 1920 1840 1800 (its cap)
    { name: 'debit card over some caps', type: 1, fen: 400_000, shares: [200, 80, 80, 40] },
    // merchant 2500, costs 2000 2000 1900 1800: all capped
    { name: 'debit card over every cap', type: 1, fen: 10_000_000, shares: [500, 0, 100, 100] },
    { name: 'contactless debit, as debit', type: 65, fen: 10_000_000, shares: [500, 0, 100, 100] },
    // merchant 3800, costs 3000 2800 2500 2500
    { name: 'QR code (WeChat)', type: 41, fen: 1_000_000, shares: [800, 200, 300, 0] },
    { name: 'QR code (Alipay)', type: 51, fen: 1_000_000, shares: [800, 200, 300, 0] },
    // merchant 3800, costs 3000 3000 2700 2500
    { name: 'UnionPay cloud', type: 55, fen: 1_000_000, shares: [800, 0, 300, 200] },
    { name: 'UnionPay cloud, another code', type: 58, fen: 1_000_000, shares: [800, 0, 300, 200] },
    // merchant at 0.51: under the costs of the three lower levels, above the top's 5000
    { name: 'merchant charged under the lower costs', type: 2, fen: 1_000_000, merchant: rates(0.51, 0.38, 0.55, 0.38, 2500), shares: [0, 0, 0, 100] },
    { name: 'merchant charged under every cost', type: 2, fen: 1_000_000, merchant: rates(0.45, 0.38, 0.55, 0.38, 2500), shares: [0, 0, 0, 0] },
    // a middle level above its child's cost: it earns nothing and passes on only what it was charged
    { name: 'a level costing more than its child', type: 2, fen: 1_000_000, chain: [CHAIN[0], rates(0.58, 0.3, 0.5, 0.3, 2000), CHAIN[2], CHAIN[3]], shares: [400, 0, 400, 200] },
    { name: 'a level without rates of the category', type: 2, fen: 1_000_000, chain: [CHAIN[0], undefined, CHAIN[2], CHAIN[3]], shares: [400, 0, 400, 200] },
  ])('$name', ({ type, fen, merchant = MERCHANT, chain = CHAIN, shares }) => {
    // Shares come back in the order of the chain, holder first. With a second level costing 5800,
    // the holder earns 6000 − 5600 = 400, the second level is charged 5600 and earns 0, and the
    // third is still charged 5600, not 5800, and earns 5600 − 5200 = 400.
    const got = sharesAlong(merchant, chain, type, fen)
    expect(got).toEqual(shares)
    // never negative, and together the margin: the merchant's fee less the top cost (nothing below 0)
    expect(got.every((s) => s >= 0)).toBe(true)
    // The top level has rates in all the cases, so its fee can be read directly. At 0.45 the
    // merchant pays 4500 against a top cost of 5000, and the negative margin becomes 0.
    const margin = Math.max(0, feeFor(merchant, type, fen) - feeFor(chain[3]!, type, fen))
    // The differences cancel out between neighbours, so rounding loses no fen: for 12 345 fen, 5 +
    // 4 + 1 + 3 = 13, which is 74 − 61.
    expect(got.reduce((a, b) => a + b, 0)).toBe(margin)
  })

  it('a chain of one level earns the holder the whole margin; one of none earns nobody', () => {
    // The holder is also the top here, so it earns the merchant's 6000 less its own 5000.
    expect(sharesAlong(MERCHANT, [CHAIN[3]], 2, 1_000_000)).toEqual([1000])
    expect(sharesAlong(MERCHANT, [], 2, 1_000_000)).toEqual([])
  })

  it('the fee stays exact for the largest amount at a high rate', () => {
    // 1 000 000 000 fen is the largest amount a record may carry, and 5 % of it must come out to
    // the fen. The ceiling plays no part, as it limits debit card fees and type 2 is a credit
    // card.
    expect(feeFor(rates(5, 5, 5, 5, 1e9), 2, 1_000_000_000)).toBe(50_000_000)
  })

  it('reads the chain from the holder up', () => {
    // A path lists ids from the top down to the holder. The reversed order is what lets the agents
    // line up by index with their rates and shares.
    expect(chainOf('/1/11/12/13/')).toEqual([13, 12, 11, 1])
    expect(chainOf('/23/')).toEqual([23])
  })
})

describe('what a sale brings its terminal', () => {
  const terms = { cashback_fen: 15_000, reward_fen: 5_000, target_fen: 1_000_000 }
  const sale = (fen: number, ok = true) => ({ type: 2, amountFen: fen, ok })

  // `okFen` is the successful trade before this sale. The target counts as reached when the two
  // together come to at least 1 000 000: 999 000 + 1 000 does, 0 + 999 999 misses by one fen.
  // `standard` marks a target reached earlier and keeps the reward from being paid again.
  it.each([
    { name: 'first successful sale: activation and cash-back', terminal: { activated: false, standard: false, okFen: 0 }, fen: 10_000, activates: true, reaches: false },
    { name: 'an active terminal below its target', terminal: { activated: true, standard: false, okFen: 0 }, fen: 999_999, activates: false, reaches: false },
    { name: 'reaching the target exactly', terminal: { activated: true, standard: false, okFen: 999_000 }, fen: 1_000, activates: false, reaches: true },
    { name: 'crossing it', terminal: { activated: true, standard: false, okFen: 500_000 }, fen: 800_000, activates: false, reaches: true },
    { name: 'a terminal past its target already', terminal: { activated: true, standard: true, okFen: 5_000_000 }, fen: 800_000, activates: false, reaches: false },
    { name: 'activation and the target in one sale', terminal: { activated: false, standard: false, okFen: 0 }, fen: 1_000_000, activates: true, reaches: true },
  ])('$name', ({ terminal, fen, activates, reaches }) => {
    const e = effectsOf(sale(fen), MERCHANT, CHAIN, terminal, terms)
    // Cash-back and reward are decided independently of each other, so the last case expects both
    // from a single sale.
    expect({ activates: e.activates, cashback: e.cashbackFen, reaches: e.reachesTarget, reward: e.rewardFen }).toEqual({
      activates,
      cashback: activates ? 15_000 : 0,
      reaches,
      reward: reaches ? 5_000 : 0,
    })
  })

  it('a failed payment earns nothing, activates nothing, reaches nothing and grows no day', () => {
    // Everything but `ok` would trigger an effect: the terminal is inactive, and 999 999 fen plus
    // this amount passes the target. The zeros therefore come from the failure alone.
    const e = effectsOf(sale(1_000_000, false), MERCHANT, CHAIN, { activated: false, standard: false, okFen: 999_999 }, terms)
    expect(e).toEqual({ shares: [0, 0, 0, 0], activates: false, cashbackFen: 0, reachesTarget: false, rewardFen: 0 })
    expect(dailyGrowthOf([13, 12, 11, 1], 1_000_000, false, e)).toEqual([])
  })

  it("grows every chain agent's day by the amount and its share, the holder's cash by what it was paid", () => {
    // One sale of 1 000 000 fen both activates the terminal and reaches its target, so the
    // holder's cash below is 15 000 + 5 000 = 20 000.
    const e = effectsOf(sale(1_000_000), MERCHANT, CHAIN, { activated: false, standard: false, okFen: 0 }, terms)
    // Agents and shares are matched by index, so both must run from the holder up. `cash` includes
    // the cash-back, and `cashback` repeats that part by itself; only the holder, at index 0, gets
    // either.
    expect(dailyGrowthOf([13, 12, 11, 1], 1_000_000, true, e)).toEqual([
      // the cash-back and the reward, the cash-back apart
      { agent: 13, trade: 1_000_000, profit: 400, cash: 20_000, cashback: 15_000 },
      { agent: 12, trade: 1_000_000, profit: 300, cash: 0, cashback: 0 },
      { agent: 11, trade: 1_000_000, profit: 100, cash: 0, cashback: 0 },
      { agent: 1, trade: 1_000_000, profit: 200, cash: 0, cashback: 0 },
    ])
  })
})

describe('the signature', () => {
  const secret = 'k'.repeat(40)
  // Bytes rather than a string, because the signature is computed over the body as received,
  // before it is parsed.
  const body = Buffer.from('{"transactions":[]}')
  const now = 1_750_000_000_000
  // `now` is a multiple of 1000, so the timestamp comes out as whole seconds and the limits below
  // fall exactly on 300 s.
  const ts = String(now / 1000)
  const good = `sha256=${signatureOf(secret, ts, body)}`

  it('holds for the HMAC of "<timestamp>.<body>", upper-case hex too, within 300 s either way', () => {
    expect(signatureFault(secret, ts, good, body, now)).toBeUndefined()
    // Upper-casing changes the scheme as well, so it is put back: the case is meant to vary in the
    // hex digits alone.
    expect(signatureFault(secret, ts, good.toUpperCase().replace('SHA256=', 'sha256='), body, now)).toBeUndefined()
    // Exactly 300 s is still accepted on both sides; the stale and future cases further down use
    // 301 s.
    expect(signatureFault(secret, ts, good, body, now + 300_000)).toBeUndefined()
    expect(signatureFault(secret, ts, good, body, now - 300_000)).toBeUndefined()
  })

  // Pins which fault is reported as well as the refusal. The timestamp moved by one second stays
  // inside the window, so the digest is what fails. The one in milliseconds and '17e8' are signed
  // correctly and still give SIGNATURE_WRONG, not TIMESTAMP_OFF, so a malformed timestamp is not
  // treated as a matter of age.
  it.each([
    { name: 'no timestamp', ts: undefined, sig: good, fault: SIGNATURE_MISSING },
    { name: 'no signature', ts, sig: undefined, fault: SIGNATURE_MISSING },
    { name: 'headers sent twice', ts: [ts, ts], sig: good, fault: SIGNATURE_MISSING },
    { name: 'another secret', ts, sig: `sha256=${signatureOf('x'.repeat(40), ts, body)}`, fault: SIGNATURE_WRONG },
    { name: 'a changed body', ts, sig: `sha256=${signatureOf(secret, ts, '{"transactions":[{}]}')}`, fault: SIGNATURE_WRONG },
    { name: 'another timestamp signed', ts: String(Number(ts) + 1), sig: good, fault: SIGNATURE_WRONG },
    { name: 'no scheme', ts, sig: good.slice(7), fault: SIGNATURE_WRONG },
    { name: 'another scheme', ts, sig: good.replace('sha256', 'sha1'), fault: SIGNATURE_WRONG },
    { name: 'short hex', ts, sig: good.slice(0, -2), fault: SIGNATURE_WRONG },
    { name: 'not hex', ts, sig: `sha256=${'z'.repeat(64)}`, fault: SIGNATURE_WRONG },
    { name: 'a timestamp in milliseconds', ts: String(now), sig: `sha256=${signatureOf(secret, String(now), body)}`, fault: SIGNATURE_WRONG },
    { name: 'a timestamp not a number', ts: '17e8', sig: `sha256=${signatureOf(secret, '17e8', body)}`, fault: SIGNATURE_WRONG },
  ])('refuses $name', ({ ts: t, sig, fault }) => {
    expect(signatureFault(secret, t, sig, body, now)).toBe(fault)
  })

  it.each([
    { name: 'stale', shift: -301 },
    { name: 'from the future', shift: 301 },
  ])('refuses a $name timestamp, signed correctly', ({ shift }) => {
    const t = String(now / 1000 + shift)
    // The signature is made for the shifted timestamp, which leaves its age as the one ground for
    // refusing it.
    expect(signatureFault(secret, t, `sha256=${signatureOf(secret, t, body)}`, body, now)).toBe(TIMESTAMP_OFF)
  })
})

describe('a record read', () => {
  const now = atWallClock(2026, 5, 20, 12, 0)
  // The default is a valid sale one minute before `now`. Each test overrides a single field, so
  // the reason returned can be put down to that field.
  const record = (over: Partial<FeedRecord> = {}): FeedRecord => ({
    id: 'A1',
    sn: 'LD20000050',
    amount: '128.50',
    type: 2,
    ok: true,
    message: '交易成功',
    time: '2026-05-20 11:59:00',
    ...over,
  })

  // Missing decimals are filled up, so '128.5' is 12 850 fen and not 1 285. The last two rows are
  // the upper limit itself, which is still allowed.
  it.each([
    ['128.50', 12_850],
    ['128.5', 12_850],
    ['128', 12_800],
    ['0.01', 1],
    ['10000000', 1_000_000_000],
    ['10000000.00', 1_000_000_000],
  ])('takes the amount %s as %i fen', (text, fen) => expect(amountOf(text)).toBe(fen))

  // The text must match strictly. Several of these, such as '1e3', ' 1' and '01', would pass a
  // plain Number() conversion, and '10000000.01' is one fen over the limit.
  it.each(['0', '0.00', '-1', '+1', '1.234', '1.', '.5', '01', '1e3', ' 1', '1,000', '１', '10000000.01', '99999999', ''])('turns down the amount %j', (text) => {
    expect(amountOf(text)).toBeUndefined()
    expect(readRecord(record({ amount: text }), now)).toEqual({ reason: 'bad_amount' })
  })

  // The code may arrive as a number or as its decimal digits, and is a number in the sale either
  // way.
  it.each([
    [2, 2],
    ['41', 41],
    [66, 66],
  ])('takes the payment type %j', (type, code) => {
    expect(readRecord(record({ type }), now)).toMatchObject({ sale: { type: code } })
  })

  // Number() would turn '2.0', ' 2' and '0x2' into 2, a known type, so the text has to be checked
  // before it is converted.
  it.each([0, 4, 999, -1, 2.5, '2.0', ' 2', 'x', '0x2', ''])('turns down the payment type %j', (type) => {
    expect(readRecord(record({ type }), now)).toEqual({ reason: 'unknown_type' })
  })

  // Date arithmetic would roll 30 February over into March and 24:00:00 into the next day. Both
  // must be refused instead, or the sale would be booked on a day the acquirer didn't send.
  it.each(['2026-02-30 10:00:00', '2026-05-20 24:00:00', '2026-05-20T11:00:00', '2026-05-20 11:00', '1999-12-31 23:59:59', '20260520 110000'])(
    'turns down the time %j',
    (time) => {
      expect(momentOf(time)).toBeUndefined()
      expect(readRecord(record({ time }), now)).toEqual({ reason: 'bad_time' })
    },
  )

  it('takes a time up to five minutes ahead of the clock, not a second more; and one of any earlier day', () => {
    // 300 000 ms ahead is the last accepted moment and one second more is refused. Looking back
    // there is far more room: a sale from January is taken in May.
    expect(readRecord(record({ time: dateTime(now + 300_000) }), now)).toHaveProperty('sale')
    expect(readRecord(record({ time: dateTime(now + 301_000) }), now)).toEqual({ reason: 'future_time' })
    expect(readRecord(record({ time: '2026-01-03 08:00:00' }), now)).toMatchObject({ sale: { time: '2026-01-03 08:00:00' } })
  })

  it('keeps card numbers masked: one sent whole loses all but its first six and last four digits', () => {
    // The mask keeps the length: 16 digits give six stars and 19 digits give nine.
    expect(maskedCard('6228480012345678')).toBe('622848******5678')
    expect(maskedCard('6228481234567890123')).toBe('622848*********0123')
    // Masking a masked number changes nothing, so a stored record can go through the same step
    // again.
    expect(maskedCard('622848******5678')).toBe('622848******5678')
    expect(maskedCard('')).toBe('')
    // The record kept for a replay and the sale read from it are masked on separate paths, so both
    // are checked.
    expect(keptRecord(record({ card_no: '6228480012345678' })).card_no).toBe('622848******5678')
    expect(readRecord(record({ card_no: '6228480012345678' }), now)).toMatchObject({ sale: { cardNo: '622848******5678' } })
  })
})

describe('who counts a new trader of the month', () => {
  const paths = chainPathsOf('/1/11/12/13/')
  it('walks a chain from its holder to its top', () => {
    expect(paths).toEqual(['/1/11/12/13/', '/1/11/12/', '/1/11/', '/1/'])
  })
  // An agent counts the trader as new unless another holder's path begins with its own.
  // '/1/11/14/' begins with '/1/11/' and '/1/' but not with '/1/11/12/', hence true, true, false,
  // false. A scope of 2 looks at trade in that category alone, while 0 takes all categories. The
  // closing slash keeps '/1/111/' from passing as below '/1/11/'.
  it.each([
    ['nobody traded it before: every agent of the chain', [], 2, [true, true, true, true]],
    ['it traded under a holder elsewhere below 11: only those the other holder is not below', [{ path: '/1/11/14/', cate_id: 2 }], 2, [true, true, false, false]],
    ['it traded under the same holder in another category: new in its category', [{ path: '/1/11/12/13/', cate_id: 3 }], 2, [true, true, true, true]],
    ['… and not new in all categories', [{ path: '/1/11/12/13/', cate_id: 3 }], 0, [false, false, false, false]],
    ['it traded under an agent of another network: new everywhere here', [{ path: '/23/24/', cate_id: 2 }], 0, [true, true, true, true]],
    ['a path that only begins alike is another network', [{ path: '/1/111/', cate_id: 2 }], 2, [true, true, true, false]],
  ] as const)('%s', (_, others, scope, expected) => {
    expect(countsAsNewTrader(paths, others, scope)).toEqual(expected)
  })
})
