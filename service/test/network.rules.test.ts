/**
 * The network's rules, tested without the service: the tabs of the list, the limits of a tax point and
 * of a category's rates (the parent's below, the sub-agents' and the merchants' above), how agent-level
 * rates are shown, the form of a new sub-agent, and the review of one: the reason of a rejection, the
 * search, how an identity card number is shown, and the command's arguments.
 */
import { describe, expect, it } from 'vitest'
import { maskedNumber } from '../src/rules.js'
import { readReviewArguments, USAGE } from '../src/network/review.js'
import type { Rates } from '../src/rates.js'
import {
  assertCategoryRates,
  assertNotAbove,
  assertTaxPoint,
  listTab,
  lowest,
  newAgentPhotos,
  NO_PARENT_CATEGORY,
  photoIds,
  ratesAsFraction,
  readNewAgent,
  readTaxPoint,
  reviewReason,
  reviewSearch,
} from '../src/network/rules.js'

describe('the tabs of the agent list', () => {
  // A missing type means the first tab, and a number and its text are read alike.
  it.each([
    [undefined, 'direct'],
    [0, 'direct'],
    ['0', 'direct'],
    [1, 'indirect'],
    ['1', 'indirect'],
    [2, 'unreviewed'],
    ['2', 'unreviewed'],
  ] as const)('type %j lists the %s tab', (type, tab) => expect(listTab(type)).toBe(tab))
})

describe('the tax point', () => {
  // One percent is 1,000,000 micro-percent, so six decimals fit in a whole number: 7.123456
  // becomes 7,123,456. Both ends of the range, 0 and 100, are allowed, and spaces around the
  // number are dropped.
  it.each([
    ['6', 6_000_000],
    ['0', 0],
    ['100', 100_000_000],
    ['7.123456', 7_123_456],
    [' 6.5 ', 6_500_000],
  ])('reads %j as %i micro-percent', (text, micro) => expect(readTaxPoint(text)).toBe(micro))

  // The form is checked before the range: -1 and a seventh decimal fail on form, while 100.000001
  // has six decimals, passes, and fails only for being above 100.
  it.each([
    ['', '请输入税点'],
    [undefined, '请输入税点'],
    ['abc', '税点格式不正确，最多保留 6 位小数'],
    ['-1', '税点格式不正确，最多保留 6 位小数'],
    ['6.0000001', '税点格式不正确，最多保留 6 位小数'],
    ['100.000001', '税点需在 0 到 100 之间'],
  ])('refuses %j: %s', (text, msg) => expect(() => readTaxPoint(text)).toThrow(msg))

  // Both limits are inclusive, and a single micro-percent past either is refused. The ceiling is
  // the lowest child wherever it stands in the list: 7,000,001 fails against 9,000,000 and
  // 7,000,000 because of the second. Without children only the parent's floor applies. The
  // messages show at least two decimals and more where the value needs them.
  it.each([
    // tax point, parent's, children's: the refusal, or null where it is kept
    [6_000_000, 6_000_000, [], null],
    [100_000_000, 6_000_000, [], null],
    [5_999_999, 6_000_000, [], '税点不能低于上级税点 6.00'],
    [7_000_000, 6_000_000, [7_000_000, 9_000_000], null],
    [7_000_001, 6_000_000, [9_000_000, 7_000_000], '税点不能高于下级税点 7.00'],
    [6_500_000, 6_000_000, [6_000_001], '税点不能高于下级税点 6.000001'],
    // a parent above a child (stored before these rules): the parent's floor is named first
    [5_000_000, 6_000_000, [4_000_000], '税点不能低于上级税点 6.00'],
  ])('%i under a parent at %i with children at %j: %s', (dai, parent, children, msg) => {
    // Wrapped in a function so that the refusal is thrown inside the expectation and not while the
    // test prepares it.
    const check = () => assertTaxPoint(dai, parent, children)
    if (msg === null) expect(check).not.toThrow()
    else expect(check).toThrow(msg)
  })
})

/**
 * The shared starting point for the limits below. The rates are in micro-percent, so 600,000 is
 * 0.60 percent, and the cap is in fen, so 2500 is 25.00 yuan.
 */
const RATES: Rates = { creditcard: 600_000, cloud: 380_000, debitcard: 550_000, qrcode: 380_000, debitcard_ceiling_fen: 2500 }
/**
 * Makes a copy with some fields replaced and leaves the shared rates as they are, so a case
 * differs from them only in what it names.
 */
const at = (over: Partial<Rates>): Rates => ({ ...RATES, ...over })

describe('the limits of rates', () => {
  // Each field takes its minimum over the rows that have it, so the result may mix rows: 3 comes
  // from the second row and 7 from the first. A field that no row has stays absent, which later
  // means no ceiling, whereas a stored 0 is a real limit.
  it.each([
    ['no rows', [], {}],
    ['one row', [{ creditcard: 5, dai_rate: 9 }], { creditcard: 5, dai_rate: 9 }],
    ['each field on its own', [{ creditcard: 5, cloud: 7 }, { creditcard: 3 }, { cloud: 8, qrcode: 1 }], { creditcard: 3, cloud: 7, qrcode: 1 }],
    ['zero as the lowest', [{ debitcard_ceiling_fen: 0 }, { debitcard_ceiling_fen: 100 }], { debitcard_ceiling_fen: 0 }],
  ])('the lowest of %s', (_name, rows, low) => expect(lowest(rows)).toEqual(low))

  // Each case is one unit over its ceiling, the smallest step that must be refused. The last
  // argument is the word for whose limit it is, and it appears in the message.
  it.each([
    [{ creditcard: 600_001 }, { creditcard: 600_000 }, '信用卡费率不能高于下级费率 0.60'],
    [{ qrcode: 2 }, { qrcode: 1 }, '二维码费率不能高于下级费率 0.000001'],
    [{ debitcard_ceiling_fen: 2501 }, { debitcard_ceiling_fen: 2500 }, '借记卡封顶不能高于下级 25.00 元'],
    [{ dai_rate: 7_000_001 }, { dai_rate: 7_000_000 }, '税点不能高于下级税点 7.00'],
  ])('refuses %j above %j', (rates, ceiling, msg) => expect(() => assertNotAbove(rates, ceiling, '下级')).toThrow(msg))

  it.each([
    ['equal to the ceiling', { creditcard: 600_000 }, { creditcard: 600_000 }],
    ['below it', { creditcard: 1 }, { creditcard: 600_000 }],
    ['a field without a ceiling', { cloud: 5_000_000 }, { creditcard: 1 }],
    ['no ceiling at all', { creditcard: 5_000_000 }, {}],
  ])('keeps a rate %s', (_name, rates, ceiling) => expect(() => assertNotAbove(rates, ceiling, '下级')).not.toThrow())
})

describe("a category's rates", () => {
  // Where several limits are broken, the order of the checks decides the message: the parent's
  // floor, then the children, then the merchants. A cloud rate of 400,000 is above a child's
  // 390,000 and a merchant's 380,000, and the child is named although the merchant's limit is
  // lower. In the last case the parent is named before the child.
  it.each([
    // rates, parent's, children's, merchants': the refusal, or null where they are kept
    ['equal to every limit', RATES, RATES, [RATES], [RATES], null],
    ['with nothing below', RATES, at({ creditcard: 1 }), [], [], null],
    ['without the parent’s rates of the category', RATES, undefined, [], [], NO_PARENT_CATEGORY],
    ['a credit card rate below the parent’s', at({ creditcard: 599_999 }), RATES, [], [], '信用卡费率不能低于上级费率 0.60'],
    ['a cloud rate below the parent’s', at({ cloud: 379_999 }), RATES, [], [], '云闪付费率不能低于上级费率 0.38'],
    ['the cap one fen below the parent’s', at({ debitcard_ceiling_fen: 2499 }), RATES, [], [], '借记卡封顶不能低于上级 25.00 元'],
    ['a debit card rate above a child’s', at({ debitcard: 560_000 }), RATES, [at({ debitcard: 900_000 }), at({ debitcard: 555_000 })], [], '借记卡费率不能高于下级费率 0.555'],
    ['a QR code rate above a merchant’s', at({ qrcode: 380_001 }), RATES, [at({ qrcode: 900_000 })], [RATES], '二维码费率不能高于名下商户费率 0.38'],
    ['above both a child and a merchant', at({ cloud: 400_000 }), RATES, [at({ cloud: 390_000 })], [at({ cloud: 380_000 })], '云闪付费率不能高于下级费率 0.39'],
    ['below the parent and above a child', at({ creditcard: 500_000, cloud: 900_000 }), RATES, [RATES], [], '信用卡费率不能低于上级费率 0.60'],
  ] as const)('%s', (_name, rates, parent, children, merchants, msg) => {
    const check = () => assertCategoryRates(rates, parent, children, merchants)
    if (msg === null) expect(check).not.toThrow()
    else expect(check).toThrow(msg)
  })
})

describe('agent-level rates as shown', () => {
  it('gives each rate as a fraction and the cap in yuan', () => {
    // Micro-percent divided by 100,000,000 gives the fraction: 550,000 is 0.55 percent, shown as
    // 0.0055. Rates lose their trailing zeros, while the cap keeps two decimals, 2050 fen being
    // 20.50. The results are text, so no digits are lost to floating point.
    expect(ratesAsFraction({ creditcard: 550_000, cloud: 600_000, debitcard: 0, qrcode: 123_456, debitcard_ceiling_fen: 2050 })).toEqual({
      creditcard: '0.0055',
      cloud: '0.006',
      debitcard: '0',
      qrcode: '0.00123456',
      debitcard_ceiling: '20.50',
    })
  })
})

describe('the form of a new sub-agent', () => {
  // A form that passes as it stands. The cases below spread their changes over it, so a refusal
  // comes from the fields they name.
  const form = { username: 'newagent', nickname: '新代理', mobile: '13811112222', email: 'new@example.com', password: 'secret123', re_password: 'secret123' }

  it('gives the account fields apart from the password, the short form without the legal name and card', () => {
    expect(readNewAgent({ ...form, username: ' newagent ' })).toEqual({
      account: { username: 'newagent', nickname: '新代理', mobile: '13811112222', email: 'new@example.com', realname: '', idcard: '' },
      password: 'secret123',
    })
    // The final letter of the card number is raised to a capital, so both ways of typing it are
    // stored alike.
    expect(readNewAgent({ ...form, realname: '张三', idcard: '11010119900101123x' }).account).toMatchObject({ realname: '张三', idcard: '11010119900101123X' })
  })

  // Most cases leave two faults that are neighbours in the order of checking, and together they
  // fix it: user name, nickname, mobile number, email, card number, repeated password. Reordering
  // the checks would change which message comes first.
  it.each([
    // several fields wrong at once: the first in the form's order is the refusal
    [{ username: '', mobile: '1', password: '' }, '请输入用户名'],
    [{ nickname: '', mobile: '1' }, '请输入昵称'],
    [{ mobile: '1', email: 'x' }, '手机号错误'],
    [{ email: 'x', idcard: '1' }, '邮箱格式错误'],
    [{ idcard: '1', re_password: 'other' }, '身份证号码格式错误'],
    [{ re_password: 'other' }, '两次密码输入不一致'],
    [{ username: '13811112222' }, '用户名不能是手机号'],
  ])('refuses %j: %s', (over, msg) => expect(() => readNewAgent({ ...form, ...over })).toThrow(msg))

  // Missing and blank photos both become null and a number becomes text. The ids then list only
  // the photos present, in the order front, reverse, photo.
  it.each([
    [{}, { front_upload: null, reverse_upload: null, photo_upload: null }, []],
    [{ front: ' up-1 ', reverse: '', photo: 'up-3' }, { front_upload: 'up-1', reverse_upload: null, photo_upload: 'up-3' }, ['up-1', 'up-3']],
    [{ front: 12, reverse: '  ' }, { front_upload: '12', reverse_upload: null, photo_upload: null }, ['12']],
  ])('takes the photos %j', (body, photos, ids) => {
    expect(newAgentPhotos(body)).toEqual(photos)
    expect(photoIds(newAgentPhotos(body))).toEqual(ids)
  })
})

describe('the review of a new agent', () => {
  // The ends are trimmed before the checks, so a newline at the end is dropped while one in the
  // middle is refused. U+2028 and U+0085 count as line breaks too; a null character, a direction
  // mark and half a surrogate pair are refused as characters. The limit of 200 is inclusive: 200
  // emoji pass although they take 400 UTF-16 units.
  it.each([
    ['资料不全', { reason: '资料不全' }],
    ['  照片模糊 ', { reason: '照片模糊' }],
    ['照片模糊\n', { reason: '照片模糊' }],
    ['', { fault: 'empty' }],
    [' \t ', { fault: 'empty' }],
    ['一\n二', { fault: 'lines' }],
    ['一\u2028二', { fault: 'lines' }],
    ['一\u0085二', { fault: 'lines' }],
    ['一\u0000二', { fault: 'characters' }],
    ['一\u2066二', { fault: 'characters' }],
    ['\ud800', { fault: 'characters' }],
    ['x'.repeat(200), { reason: 'x'.repeat(200) }],
    ['x'.repeat(201), { fault: 'long' }],
    // counted in characters, not in UTF-16 units
    ['😀'.repeat(200), { reason: '😀'.repeat(200) }],
    ['😀'.repeat(201), { fault: 'long' }],
  ])('reads the reason %j as %j', (typed, read) => {
    expect(reviewReason(typed)).toEqual(read)
  })

  // A blank search is the same as none. Only the ends are trimmed, and the space inside a name is
  // kept.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    [' 13800000001 ', '13800000001'],
    ['张 三', '张 三'],
  ])('searches for %j as %j', (typed, q) => expect(reviewSearch(typed)).toBe(q))

  // The last four characters stay visible and the length is kept: 18 characters give 14 stars. A
  // number of four characters or fewer would be shown whole by that rule, so it is starred
  // completely.
  it.each([
    ['11010519491231002X', '**************002X'],
    ['110105194912310', '***********2310'],
    ['1234', '****'],
    ['', ''],
    ['１２３４５６', '**３４５６'],
  ])('shows the identity card number %j as %j', (number, shown) => expect(maskedNumber(number)).toBe(shown))

  // The words after the verdict are joined with single spaces and then trimmed, so a reason needs
  // no quotes. An id must be written exactly as a number prints: 07 is refused, and so is
  // 9007199254740993, which a JavaScript number can't hold and would round to a neighbouring id. A
  // reason with forbidden characters gets its own message instead of the usage.
  it.each([
    [['7', 'approve'], { id: 7, verdict: { to: 'approved' } }],
    [['7', 'reject', '资料', '不全'], { id: 7, verdict: { to: 'rejected', reason: '资料 不全' } }],
    [['7', 'reject', ' 资料 '], { id: 7, verdict: { to: 'rejected', reason: '资料' } }],
    [['07', 'approve'], { wrong: USAGE }],
    [['7', 'APPROVE'], { wrong: USAGE }],
    [['9007199254740993', 'approve'], { wrong: USAGE }],
    [['7', 'reject', '一\u0000二'], { wrong: 'the reason must be plain text, without control characters' }],
  ])('reads the command %j', (args, read) => expect(readReviewArguments(args)).toEqual(read))

})
