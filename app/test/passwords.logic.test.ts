// The pay password screen's mode from `user.security`, and the checks of the two password forms in
// their order: each row of a table breaks the first check that the rows before it let pass.
import { describe, expect, it } from 'vitest'
import {
  loginPasswordError,
  payPasswordError,
  payPasswordTitle,
  securityMode,
  type LoginPasswordForm,
  type PayPasswordForm,
  type PayPasswordMode,
} from '@/pages/index/withdrawal/passwords'

// A msg of "error" gives mode 2 with code 0 and with code 1 alike, while "success" gives mode 1
// only together with a zero code, as number or as text. The other replies tried here, and no reply
// at all, fall to mode 0.
describe('the mode the answer of user.security gives', () => {
  // An empty or absent code must not count as zero. In JavaScript Number('') is 0, so a bare
  // numeric conversion would turn the empty-text row into mode 1 instead of 0.
  it.each<[string, { code?: unknown; msg?: unknown } | undefined, PayPasswordMode]>([
    ['code 0, msg "success": change', { code: 0, msg: 'success' }, 1],
    ['code "0" as text, msg "success": change', { code: '0', msg: 'success' }, 1],
    ['code 0, msg "error": set', { code: 0, msg: 'error' }, 2],
    ['another code, msg "error": set all the same', { code: 1, msg: 'error' }, 2],
    ['another code, msg "success": unknown', { code: 1, msg: 'success' }, 0],
    ['code absent, msg "success": unknown', { msg: 'success' }, 0],
    ['code empty text, msg "success": unknown', { code: '', msg: 'success' }, 0],
    ['code 0, another msg: unknown', { code: 0, msg: '操作成功' }, 0],
    ['msg in other letter case: unknown', { code: 0, msg: 'Success' }, 0],
    ['a 401: unknown', { code: 401, msg: '请重新登录' }, 0],
    ['no reply: unknown', undefined, 0],
  ])('%s', (_label, reply, mode) => {
    expect(securityMode(reply)).toBe(mode)
  })

  // Mode 0 borrows the title of mode 1, yet its form is checked by the rules of mode 2, as the set
  // and unknown table below pins down.
  it.each<[PayPasswordMode, string]>([
    [0, '支付密码修改'],
    [1, '支付密码修改'],
    [2, '添加支付密码'],
  ])('mode %i is titled "%s"', (mode, title) => {
    expect(payPasswordTitle(mode)).toBe(title)
  })
})

/**
 * All three arguments are strings, so the compiler cannot catch a swap: the order is old, new,
 * confirmation.
 */
const pay = (old: string, pass: string, confirm: string): PayPasswordForm => ({ old, pass, confirm })

// A check returns one message, that of the first rule broken, or undefined when the form may be
// sent. The old password is held only to being present and having six characters, whereas the new
// one must also be exactly six digits: 6543210 passes the length rule and then fails the digit
// rule.
describe('the checks of the pay password form', () => {
  // change mode: the old password first, then the new one, then the confirmation
  it.each<[string, PayPasswordForm, string | undefined]>([
    ['all empty', pay('', '', ''), '原支付密码不能为空!'],
    ['old empty, the rest good', pay('', '654321', '654321'), '原支付密码不能为空!'],
    ['old of 5, new empty', pay('12345', '', ''), '原支付密码不能小于6位!'],
    ['old of 6, new empty, confirmation short', pay('123456', '', '1'), '新支付密码不能为空!'],
    ['new of 5, confirmation empty', pay('123456', '65432', ''), '新支付密码不能小于6位!'],
    ['new of 6 with a letter, confirmation empty', pay('123456', '65432a', ''), '新支付密码须为6位数字!'],
    ['new of 7 digits', pay('123456', '6543210', '6543210'), '新支付密码须为6位数字!'],
    ['confirmation empty', pay('123456', '654321', ''), '确定密码不能为空!'],
    ['confirmation of 5 and so also different', pay('123456', '654321', '65432'), '确定密码不能小于6位!'],
    ['confirmation differs', pay('123456', '654321', '654320'), '两次输入密码不一样!'],
    ['all of exactly 6, new equal to confirmation', pay('123456', '654321', '654321'), undefined],
    ['new equal to old is for the service to judge', pay('123456', '123456', '123456'), undefined],
    ['new of letters and blanks', pay('123456', 'a b!c?d 新', 'a b!c?d 新'), '新支付密码须为6位数字!'],
    ['an old one of any characters, set before six digits were asked for', pay('旧的支付密码很长很长', '654321', '654321'), undefined],
    ['leading zeros are digits', pay('123456', '000321', '000321'), undefined],
  ])('change mode, %s: %o', (_label, form, message) => {
    expect(payPasswordError(1, form)).toBe(message)
  })

  // set mode and unknown mode: no old password; the texts name the password without "新"
  it.each<[string, PayPasswordForm, string | undefined]>([
    ['all empty', pay('', '', ''), '支付密码不能为空!'],
    ['new empty, confirmation good', pay('', '', '654321'), '支付密码不能为空!'],
    ['new of 5', pay('', '65432', '65432'), '支付密码不能小于6位!'],
    ['new of 6 letters', pay('', 'abcdef', 'abcdef'), '支付密码须为6位数字!'],
    ['new of 7 digits', pay('', '6543210', '6543210'), '支付密码须为6位数字!'],
    ['confirmation empty', pay('', '654321', ''), '确定密码不能为空!'],
    ['confirmation of 5', pay('', '654321', '65432'), '确定密码不能小于6位!'],
    ['confirmation differs', pay('', '654321', '123456'), '两次输入密码不一样!'],
    ['both of exactly 6', pay('', '654321', '654321'), undefined],
    ['an old password left over is not looked at', pay('1', '654321', '654321'), undefined],
  ])('set and unknown modes, %s: %o', (_label, form, message) => {
    // Each row runs through both modes, so they cannot drift apart. The row with old password "1"
    // would stop at the old password's length rule in mode 1; here it passes.
    expect(payPasswordError(2, form)).toBe(message)
    expect(payPasswordError(0, form)).toBe(message)
  })

  // Three emoji have a string length of 6, so counting code units would let them through to the
  // digit rule and change the message. The trailing blank makes seven characters and is not
  // trimmed away.
  it.each([
    ['six blanks', '      ', '支付密码须为6位数字!'],
    ['five Chinese characters', '支付宝密码', '支付密码不能小于6位!'],
    ['six Chinese characters', '我的支付密码', '支付密码须为6位数字!'],
    // three characters outside the basic plane are six code units, but three characters
    ['three emoji', '😀😀😀', '支付密码不能小于6位!'],
    ['six emoji', '😀😀😀😀😀😀', '支付密码须为6位数字!'],
    // digits of other scripts are not what the keypad types
    ['six full-width digits', '１２３４５６', '支付密码须为6位数字!'],
    ['six Arabic-Indic digits', '١٢٣٤٥٦', '支付密码须为6位数字!'],
    ['six digits with a blank after them', '123456 ', '支付密码须为6位数字!'],
  ])('lengths count characters, then only six digits pass: %s', (_label, password, message) => {
    // The same text goes into both fields, so a mismatch can never be the cause of the message.
    expect(payPasswordError(2, pay('', password, password))).toBe(message)
  })
})

// Fields of this form may be absent as well as empty, and both give the same message. No digit
// rule applies, so secret1 is accepted.
describe('the checks of the login password form', () => {
  // A form that passes; rows spread it and override what they break, so a change here shifts the
  // meaning of those rows.
  const good: LoginPasswordForm = { password_old: 'x', password: 'secret1', newpass: 'secret1' }
  it.each<[string, LoginPasswordForm, string | undefined]>([
    ['nothing typed', {}, '请输入原密码'],
    ['old absent, the rest good', { password: 'secret1', newpass: 'secret1' }, '请输入原密码'],
    ['old emptied again', { ...good, password_old: '' }, '请输入原密码'],
    ['new absent, confirmation short', { password_old: 'x', newpass: '1' }, '请输入新密码'],
    ['new empty', { ...good, password: '' }, '请输入新密码'],
    ['new of 5, confirmation absent', { password_old: 'x', password: '12345' }, '新密码不能小于6位'],
    ['confirmation absent', { password_old: 'x', password: 'secret1' }, '请输入确认密码'],
    ['confirmation empty', { ...good, newpass: '' }, '请输入确认密码'],
    ['confirmation of 5', { ...good, newpass: 'secre' }, '确定密码不能小于6位'],
    ['the two differ', { ...good, newpass: 'secret2' }, '两次密码输入不一致'],
    ['a one-character old password passes: the service judges it', good, undefined],
    ['new and confirmation of exactly 6', { ...good, password: '123456', newpass: '123456' }, undefined],
    ['three emoji are three characters', { ...good, password: '😀😀😀', newpass: '😀😀😀' }, '新密码不能小于6位'],
  ])('%s: %o', (_label, form, message) => {
    // With no digit rule behind it, the emoji row depends on the length check alone: counted in
    // code units, both fields would be six long and equal, and the result would be undefined.
    expect(loginPasswordError(form)).toBe(message)
  })
})
