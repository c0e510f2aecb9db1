/**
 * The account's rules, tested without the service: the sign-in form and who may sign in, the lock
 * texts, the mobile number, the reset and registration forms in their order, the superior named, the
 * pay and login password changes, the home figures, the configured texts, the update and the download.
 */
import { describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import { atWallClock, periods } from '../src/db/time.js'
import {
  accountColumn,
  assertMayRecruit,
  assertMaySignIn,
  assertPayPasswordStep,
  CONFIG_BROKEN,
  configReply,
  downloadUrl,
  failureAccount,
  failureName,
  homeFigures,
  homeWindows,
  NO_DOWNLOAD_MSG,
  passwordChecksLocked,
  readLoginPasswordChange,
  readMobileNumber,
  readOldPayPassword,
  readPayPassword,
  readRegistration,
  readReset,
  readSignIn,
  signInsLocked,
  superiorKey,
  updateOffer,
  type RegistrationFields,
} from '../src/account/rules.js'

/** Runs `check`: null when it passes, else the message it refused with. */
function refusal(check: () => unknown): string | null {
  // The value `check` returns is dropped, so null says only that nothing was thrown. Tests that
  // care about the value call the rule directly.
  try {
    check()
    return null
  } catch (err) {
    // Any error lands here, not just a refusal, so an unexpected crash shows up as a message that
    // differs from the expected one.
    return (err as Error).message
  }
}

describe('signing in', () => {
  // When both fields fail, the user name is reported first.
  it.each([
    [{ username: '', password: 'x' }, '请输入用户名'],
    [{ username: '', password: '' }, '请输入用户名'],
    [{ username: 'demo', password: '' }, '请输入密码'],
  ])('refuses %j: %s', (body, msg) => expect(refusal(() => readSignIn(body))).toBe(msg))

  it('takes an account sent as a number as its digits, and the password as sent', () => {
    // The password keeps its outer spaces, since trimming would change the secret being compared.
    expect(readSignIn({ username: 13800000001, password: ' secret ' })).toEqual({ account: '13800000001', password: ' secret ' })
  })

  // Only eleven ASCII digits select the mobile column. Ten digits, twelve digits and eleven
  // full-width digits are all looked up as user names.
  it.each([
    ['13800000001', 'mobile'],
    ['1380000000', 'username'],
    ['138000000012', 'username'],
    ['demo', 'username'],
    ['１３８００００００００１', 'username'],
  ])('looks %j up by %s', (account, column) => expect(accountColumn(account)).toBe(column))

  it('counts failures under the id, or under a digest of the typed name that holds nothing of it', () => {
    // The prefixes keep the two kinds of key apart. Letter case is folded before the digest, so
    // 'Nobody' and 'nobody' share one failure count, and the digest is 64 hex digits whatever was
    // typed.
    expect(failureAccount(42)).toBe('id:42')
    expect(failureName('Nobody')).toBe(failureName('nobody'))
    expect(failureName('nobody')).not.toBe(failureName('nobody2'))
    expect(failureName('my secret password')).toMatch(/^name:[0-9a-f]{64}$/)
  })

  // State 7 stands for a value outside the known ones: it is refused like a rejection, so only the
  // approved state lets an account in.
  it.each([
    [REVIEW.approved, null],
    [REVIEW.pending, '账号正在审核中，审核通过后即可登录'],
    [REVIEW.rejected, '账号审核未通过，请联系上级代理'],
    [7, '账号审核未通过，请联系上级代理'],
  ])('an account in review state %i: %s', (state, msg) => expect(refusal(() => assertMaySignIn(state))).toBe(msg))

  // Seconds are rounded up to whole minutes with a floor of one: 900 gives 15, 61 gives 2, and 0
  // still reads as 1 so that the text never says zero minutes.
  it.each([
    [900, '登录失败次数过多，请 15 分钟后再试', '密码错误次数过多，请 15 分钟后再试'],
    [61, '登录失败次数过多，请 2 分钟后再试', '密码错误次数过多，请 2 分钟后再试'],
    [1, '登录失败次数过多，请 1 分钟后再试', '密码错误次数过多，请 1 分钟后再试'],
    [0, '登录失败次数过多，请 1 分钟后再试', '密码错误次数过多，请 1 分钟后再试'],
  ])('a lock of %i seconds more reads %s', (wait, signIn, password) => {
    expect(signInsLocked(wait)).toBe(signIn)
    expect(passwordChecksLocked(wait)).toBe(password)
  })
})

describe('the mobile number and the password reset', () => {
  it.each([
    [' 13800000001 ', '13800000001'],
    [13800000001, '13800000001'],
  ])('reads %j as %s', (value, mobile) => expect(readMobileNumber(value)).toBe(mobile))

  // A missing or blank number asks for input, while a malformed one is called wrong. '12800000001'
  // has eleven digits but fails on its second digit, so length alone is not enough.
  it.each([
    [undefined, '请输入手机号'],
    ['  ', '请输入手机号'],
    ['12800000001', '手机号输入有误'],
    ['138000000012', '手机号输入有误'],
    ['1380000000a', '手机号输入有误'],
  ])('refuses the number %j: %s', (value, msg) => expect(refusal(() => readMobileNumber(value))).toBe(msg))

  // A valid form that the rows below override field by field. The spaces around the code and the
  // password show that one is trimmed and the other is not.
  const reset = { mobile: '13800000001', code: ' 123456 ', password: ' new pass ', newpass: ' new pass ' }

  it('gives the number, the code trimmed and the password as typed, spaces included', () => {
    expect(readReset(reset)).toEqual({ mobile: '13800000001', code: '123456', password: ' new pass ' })
  })

  // The order is number, code, password length, then match. In the second row both the blank code
  // and the one-character password are wrong, and the code's message wins.
  it.each([
    // several fields wrong at once: the first in the form's order is the refusal
    [{ mobile: 'x', code: '', password: '' }, '手机号输入有误'],
    [{ code: '  ', password: '1' }, '请输入短信验证码'],
    [{ password: 'abc12', newpass: 'abc12' }, '密码不能少于6位'],
    [{ newpass: 'other pass' }, '两次密码输入不一致'],
  ])('refuses %j: %s', (over, msg) => expect(refusal(() => readReset({ ...reset, ...over }))).toBe(msg))
})

describe('the registration form', () => {
  // A valid form, so that each refusal further down comes from the overridden fields alone. The
  // identity number ends in a small x on purpose.
  const form: RegistrationFields = {
    realname: '测试申请人',
    username: 'applicant',
    nickname: '小测',
    mobile: '17700001001',
    idcard: '11010119900101123x',
    email: 'applicant@example.com',
    front: 'up-front',
    reverse: 'up-back',
    photo: '',
    password: 'secret12',
    re_password: 'secret12',
    pid: 1,
  }

  it('gives the account, the superior as typed, the password and each photo once', () => {
    // The numeric pid comes back as text and the final x of the identity number as a capital. The
    // repeated password is not returned, as it has served its purpose once it matches.
    expect(readRegistration(form)).toEqual({
      account: { username: 'applicant', nickname: '小测', mobile: '17700001001', email: 'applicant@example.com', realname: '测试申请人', idcard: '11010119900101123X' },
      pid: '1',
      password: 'secret12',
      front: 'up-front',
      reverse: 'up-back',
      photo: '',
      uploadIds: ['up-front', 'up-back'],
    })
    // The third photo's id is trimmed before it joins the list, which follows the order front,
    // reverse, photo.
    expect(readRegistration({ ...form, photo: ' up-hold ' }).uploadIds).toEqual(['up-front', 'up-back', 'up-hold'])
  })

  // Most rows break two neighbouring fields, which pins the order of the checks: with nickname and
  // mobile both wrong, the nickname is reported. The last two rows use one upload id for two
  // photos, which is refused even though each field is filled.
  it.each([
    // several fields wrong at once: the first in the wizard's order is the refusal
    [{ username: '', pid: '' }, '请输入用户名'],
    [{ pid: ' ', password: '' }, '请输入上级编号'],
    [{ re_password: 'other', nickname: '' }, '两次密码输入不一致'],
    [{ nickname: '', mobile: '1' }, '请输入昵称'],
    [{ mobile: '1', email: 'x' }, '手机号错误'],
    [{ email: 'x', realname: '' }, '邮箱格式错误'],
    [{ realname: '', idcard: '' }, '请输入真实姓名'],
    [{ idcard: '', front: '' }, '请输入身份证号'],
    [{ front: '', reverse: '' }, '请上传身份证正面'],
    [{ reverse: ' ' }, '请上传身份证反面'],
    [{ reverse: 'up-front' }, '每张照片请分别上传'],
    [{ photo: 'up-back' }, '每张照片请分别上传'],
  ])('refuses %j: %s', (over, msg) => expect(refusal(() => readRegistration({ ...form, ...over }))).toBe(msg))

  // A text counts as an id only in its plain written form, so '0' and '01' are names.
  // 1234567890123456 lies below 2^53 and stays exact as a number; the seventeen-digit text lies
  // above it and could round to another agent's id, so it is taken as a user name.
  it.each([
    ['1', { column: 'id', value: 1 }],
    ['1234567890123456', { column: 'id', value: 1234567890123456 }],
    ['12345678901234567', { column: 'username', value: '12345678901234567' }],
    ['0', { column: 'username', value: '0' }],
    ['01', { column: 'username', value: '01' }],
    ['demo', { column: 'username', value: 'demo' }],
  ])('finds the superior %j by %j', (pid, key) => expect(superiorKey(pid)).toEqual(key))

  // Undefined means the lookup found nobody, which has its own message. A superior that exists
  // must also be approved.
  it.each([
    [undefined, '上级编号不存在'],
    [{ review_status: REVIEW.pending }, '该上级代理暂不能发展下级'],
    [{ review_status: REVIEW.rejected }, '该上级代理暂不能发展下级'],
    [{ review_status: REVIEW.approved }, null],
  ])('a superior %j: %s', (superior, msg) => expect(refusal(() => assertMayRecruit(superior))).toBe(msg))
})

describe('the passwords', () => {
  // The step asked for must fit what is stored: a first password only where none exists, a change
  // only where one does. Otherwise a first-time form could replace an existing password without
  // going through the change.
  it.each([
    [false, false, null],
    [true, true, null],
    [true, false, '请先设置支付密码'],
    [false, true, '已设置支付密码，请选择修改'],
  ])('changing %s with a pay password set %s: %s', (changing, hasOne, msg) => expect(refusal(() => assertPayPasswordStep(changing, hasOne))).toBe(msg))

  // Too short is checked before the digits-only rule: '12345' gets the length message, while
  // 'abcdef' and '1234567' pass the minimum and fail the exact form. '12345 ' shows that the value
  // is not trimmed, since its five digits and a space count as six characters.
  it.each([
    ['123456', null],
    ['', '请输入支付密码'],
    ['12345', '支付密码不能少于6位'],
    // five characters written with ten UTF-16 units: too short, by characters
    ['😀😀😀😀😀', '支付密码不能少于6位'],
    ['1234567', '支付密码须为6位数字'],
    ['abcdef', '支付密码须为6位数字'],
    ['12345 ', '支付密码须为6位数字'],
    ['１２３４５６', '支付密码须为6位数字'],
  ])('a new pay password %j: %s', (value, msg) => expect(refusal(() => readPayPassword(value))).toBe(msg))

  // The old password is checked only for being present, so five digits pass here although a new
  // one of that length would not. Comparing it with the stored one has to happen elsewhere, as
  // this rule receives no hash.
  it.each([
    [undefined, '请输入原支付密码'],
    ['', '请输入原支付密码'],
    ['12345', null],
  ])('the old pay password %j: %s', (value, msg) => expect(refusal(() => readOldPayPassword(value))).toBe(msg))

  // The old password comes first, then the confirmation, then the match. An absent confirmation
  // gets its own message and is not reported as a mismatch.
  it.each([
    [{ password: 'x' }, '请输入原密码'],
    [{ password_old: '', password: 'newpass1', newpass: 'newpass1' }, '请输入原密码'],
    [{ password_old: 'old', password: 'newpass1' }, '请输入确认密码'],
    [{ password_old: 'old', password: 'newpass1', newpass: 'newpass2' }, '两次密码输入不一致'],
  ])('refuses the login password change %j: %s', (body, msg) => expect(refusal(() => readLoginPasswordChange(body))).toBe(msg))

  it('gives the old login password and the new one as typed', () => {
    expect(readLoginPasswordChange({ password_old: ' old ', password: ' newpass1', newpass: ' newpass1' })).toEqual({ old: ' old ', password: ' newpass1' })
  })
})

describe('the home figures', () => {
  it('sums the month up to today apart from today, and nothing before today on the first of the month', () => {
    const mid = periods(atWallClock(2024, 3, 15, 10))
    // The windows are yesterday, the month before today, and today. The second stops at the
    // instant the third begins, so adding the two counts each trade of the month once.
    expect(homeWindows(mid)).toEqual([
      { from: '2024-03-14 00:00:00', to: '2024-03-15 00:00:00' },
      { from: '2024-03-01 00:00:00', to: '2024-03-15 00:00:00' },
      { from: '2024-03-15 00:00:00', to: '2024-03-16 00:00:00' },
    ])
    // One second into 1 March, yesterday is 29 February of the leap year and the month before
    // today is empty. It becomes undefined but keeps its place, because homeFigures reads the
    // results by position.
    const first = periods(atWallClock(2024, 3, 1, 0, 0, 1))
    expect(homeWindows(first)).toEqual([
      { from: '2024-02-29 00:00:00', to: '2024-03-01 00:00:00' },
      undefined,
      { from: '2024-03-01 00:00:00', to: '2024-03-02 00:00:00' },
    ])
  })

  it("gives yesterday's trade, and the month's trade, profit share and cash-back with today's, in yuan", () => {
    // Amounts are whole hundredths of a yuan: month trade is 10000 + 5 = 10005, shown as 100.05,
    // and profit is 250 + 50 = 300, shown as 3.00. Yesterday's 999s must appear nowhere, as only
    // its trade is used, under the key today_money.
    const yesterday = { trade: 12_345, profit: 999, cash: 999 }
    const month = { trade: 100_00, profit: 250, cash: 1 }
    const today = { trade: 5, profit: 50, cash: 0 }
    expect(homeFigures([yesterday, month, today])).toEqual({ today_money: '123.45', month_moeny: '100.05', month_profit: '3.00', month_cash: '0.01' })
  })
})

describe('the configured texts', () => {
  const privacy = { id: 2, title: '隐私政策', content: '正文' }

  it('gives the about record over its defaults and the two texts, empty where none is stored', () => {
    // The reply keeps its full shape with nothing stored, so a reader of it need not test for
    // missing keys.
    expect(configReply([])).toEqual({
      info: { com_name: '', com_ddr: [], com_tel: '', com_time: '' },
      privacy: { title: '', content: '' },
      service: { title: '', content: '' },
    })
    // Stored fields overlay the defaults: com_tel is not stored and keeps its default, while the
    // unknown key extra passes through.
    const about = { id: 1, title: '关于', content: JSON.stringify({ com_name: '某公司', com_ddr: ['一路 1 号'], extra: 1 }) }
    expect(configReply([about, privacy])).toEqual({
      info: { com_name: '某公司', com_ddr: ['一路 1 号'], com_tel: '', com_time: '', extra: 1 },
      privacy: { title: '隐私政策', content: '正文' },
      service: { title: '', content: '' },
    })
  })

  // Apart from the first, these texts are valid JSON, so parsing alone does not catch them. An
  // array and null even have the JavaScript type 'object' and need a check of their own. One
  // broken about record refuses the whole reply, although the privacy text is sound.
  it.each([['{not json'], ['"某公司"'], ['["a","b"]'], ['null'], ['5']])('refuses an about record %s: it is no record of fields', (content) => {
    expect(refusal(() => configReply([{ id: 1, title: '关于', content }, privacy]))).toBe(CONFIG_BROKEN)
  })
})

describe('the update and the download', () => {
  const offered = { version: '1.0.8', version_code: 108, notes: '修复问题', url: 'https://pos.example.com/app.apk' }

  // An update needs a client code below the offered one: 107 is below 108, while 108 and 109 are
  // not. A code sent as text is compared as a number, and an unknown code gets no update. The last
  // row shows that a lower code is not enough without an address to download from.
  it.each([
    [undefined, offered, false],
    [107, offered, true],
    ['107', offered, true],
    [108, offered, false],
    [109, offered, false],
    ['0', { ...offered, url: '' }, false],
  ])('version code %j against %j: update %s', (code, offer, update) => {
    expect(updateOffer(offer, code)).toEqual({ ...offer, update })
  })

  // A configured address wins over the server's own, and either must be a full http or https
  // address. In the last row a bad setting is refused outright, without falling back to the usable
  // own address.
  it.each([
    ['https://dl.example.com/app', 'http://pos.example.com/', 'https://dl.example.com/app'],
    ['', 'http://pos.example.com/', 'http://pos.example.com/'],
    ['', '/', NO_DOWNLOAD_MSG],
    ['', 'ftp://pos.example.com/', NO_DOWNLOAD_MSG],
    ['javascript:alert(1)', 'http://pos.example.com/', NO_DOWNLOAD_MSG],
  ])('the setting %j with the own address %j: %s', (setting, own, expected) => {
    // The helper discards the result, so the rows that should pass call downloadUrl a second time
    // to compare the address itself.
    const got = refusal(() => downloadUrl(setting, own))
    if (expected === NO_DOWNLOAD_MSG) expect(got).toBe(NO_DOWNLOAD_MSG)
    else expect(downloadUrl(setting, own)).toBe(expected)
  })
})
