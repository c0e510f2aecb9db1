// The agent's two passwords: what the service's answer to `user.security` means for the pay password
// screen, and the checks of the pay password and login password forms, in the order the agent meets
// them. Lengths count characters. A new pay password is six digits, what the withdrawal's digit keypad
// types; the old one is only required to be six characters long, since one set before may hold others.
import { NO_PAY_PASSWORD_MSG, SUCCESS_MSG } from '@tallyon/contract/replies'
import { codeIs } from '@/common/request'

export const PASSWORD_MIN = 6
/** A pay password as it may be set: six digits. */
export const PAY_PASSWORD_PATTERN = /^[0-9]{6}$/

/** 0 = not known yet, 1 = change (a pay password exists), 2 = set (none exists yet). */
export type PayPasswordMode = 0 | 1 | 2

/** The pay password form; the new password and its confirmation are shared by every mode. */
export interface PayPasswordForm {
  old: string
  pass: string
  confirm: string
}

/** The login password form record, sent as it is; a field is absent until the agent types into it. */
export interface LoginPasswordForm {
  password_old?: string
  password?: string
  newpass?: string
}

const empty = (value: string | undefined): boolean => value === undefined || value === null || value === ''
const short = (value: string | undefined): boolean => [...String(value ?? '')].length < PASSWORD_MIN
const notDigits = (value: string): boolean => !PAY_PASSWORD_PATTERN.test(value)

/** The mode the answer of `user.security` puts the pay password screen in; no answer leaves 0. */
export function securityMode(reply: { code?: unknown; msg?: unknown } | undefined): PayPasswordMode {
  if (!reply) return 0
  if (codeIs(reply, 0) && reply.msg === SUCCESS_MSG) return 1
  if (reply.msg === NO_PAY_PASSWORD_MSG) return 2
  return 0
}

/** The title of the pay password screen, which is also its button's text. */
export function payPasswordTitle(mode: PayPasswordMode): string {
  return mode === 2 ? '添加支付密码' : '支付密码修改'
}

/** The first failing check of the pay password form in `mode`; undefined when all pass. */
export function payPasswordError(mode: PayPasswordMode, form: PayPasswordForm): string | undefined {
  if (mode === 1) {
    if (empty(form.old)) return '原支付密码不能为空!'
    if (short(form.old)) return '原支付密码不能小于6位!'
    if (empty(form.pass)) return '新支付密码不能为空!'
    if (short(form.pass)) return '新支付密码不能小于6位!'
    if (notDigits(form.pass)) return '新支付密码须为6位数字!'
  } else {
    if (empty(form.pass)) return '支付密码不能为空!'
    if (short(form.pass)) return '支付密码不能小于6位!'
    if (notDigits(form.pass)) return '支付密码须为6位数字!'
  }
  if (empty(form.confirm)) return '确定密码不能为空!'
  if (short(form.confirm)) return '确定密码不能小于6位!'
  if (form.confirm !== form.pass) return '两次输入密码不一样!'
  return undefined
}

/** The first failing check of the login password form; undefined when all pass. */
export function loginPasswordError(form: LoginPasswordForm): string | undefined {
  // the old password is only required to be there: the service judges it
  if (empty(form.password_old)) return '请输入原密码'
  if (empty(form.password)) return '请输入新密码'
  if (short(form.password)) return '新密码不能小于6位'
  if (empty(form.newpass)) return '请输入确认密码'
  if (short(form.newpass)) return '确定密码不能小于6位'
  if (form.password !== form.newpass) return '两次密码输入不一致'
  return undefined
}
