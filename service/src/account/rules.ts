/**
 * The account's rules, without the database: the sign-in form and who may sign in, the mobile number a
 * code is sent to, the password reset and the registration forms in their screens' order, the
 * superior a registration names, the pay password and the login password changes, the home figures
 * of the user centre, the configured texts, and what the update check and the download offer.
 *
 * A failed sign-in is counted under the account's id, or, for an account that does not exist, under a
 * digest of what was typed: a password typed into the account field is never stored.
 */
import { createHash } from 'node:crypto'
import { fenToYuan } from '../db/money.js'
import { REVIEW } from '../db/schema.js'
import type { Periods } from '../db/time.js'
import { Refusal } from '../protocol.js'
import * as rules from '../rules.js'
import { MOBILE_PATTERN, readsAsMobile, textOf } from '../rules.js'

/** The answer to a sign-in whose account or password is wrong: the same for both. */
export const SIGN_IN_REFUSED = '账号或密码错误'
/** The answer when the service knows no address of its own to lead a phone to. */
export const NO_DOWNLOAD_MSG = '暂未提供下载地址'
/** A reset whose code was right for a number no account has: told as a wrong code. */
export const RESET_CODE_WRONG = '验证码错误'
/** A registration photo that is not this client's upload, or is too old. */
export const REGISTRATION_PHOTO_GONE = '照片已失效，请重新上传'
/** A pay password changed by another request between its check and its change. */
export const PAY_PASSWORD_RACED = '支付密码已修改，请重新操作'
export const OLD_PASSWORD_WRONG = '原密码错误'

/** How long a lock lasts, in whole minutes (at least one): "15 分钟". */
function minutes(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} 分钟`
}

/** The refusal while sign-ins are locked, for `wait` seconds more. */
export function signInsLocked(wait: number): string {
  return `登录失败次数过多，请 ${minutes(wait)}后再试`
}

/** The refusal while checks of the old login password are locked, for `wait` seconds more. */
export function passwordChecksLocked(wait: number): string {
  return `密码错误次数过多，请 ${minutes(wait)}后再试`
}

/** The sign-in form: the account as typed (a user name or a mobile number) and the password. */
export function readSignIn(body: { username: string | number; password: string }): { account: string; password: string } {
  const account = String(body.username)
  if (account === '') throw new Refusal('请输入用户名')
  if (body.password === '') throw new Refusal('请输入密码')
  return { account, password: body.password }
}

/** Where an account as typed is looked up: eleven digits among the mobile numbers, anything else among the user names. */
export function accountColumn(account: string): 'mobile' | 'username' {
  return readsAsMobile(account) ? 'mobile' : 'username'
}

/** The name an account's failed password checks are counted under. */
export function failureAccount(agentId: number): string {
  return `id:${agentId}`
}

/** The name failed sign-ins of an account that does not exist are counted under: a digest of what was typed, in any letter case. */
export function failureName(typed: string): string {
  return `name:${createHash('sha256').update(typed.toLowerCase()).digest('hex')}`
}

/** Refuses an account whose password was right but which is not (or not yet) approved. */
export function assertMaySignIn(reviewStatus: number): void {
  if (reviewStatus === REVIEW.pending) throw new Refusal('账号正在审核中，审核通过后即可登录')
  if (reviewStatus !== REVIEW.approved) throw new Refusal('账号审核未通过，请联系上级代理')
}

/** The mobile number a code is sent for or checked against. */
export function readMobileNumber(value: string | number | undefined): string {
  const mobile = String(value ?? '').trim()
  if (mobile === '') throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号输入有误')
  return mobile
}

/** The password reset form, in its order: the number, the code sent to it, the new password twice. */
export function readReset(body: { mobile: string | number; code: string | number; password: string; newpass: string }) {
  const mobile = readMobileNumber(body.mobile)
  const code = String(body.code).trim()
  if (code === '') throw new Refusal('请输入短信验证码')
  const password = rules.newPassword(body.password, body.newpass)
  return { mobile, code, password }
}

/** The registration form as sent. */
export interface RegistrationFields {
  realname: string
  username: string | number
  nickname: string
  mobile: string | number
  idcard: string | number
  email: string
  front: string
  reverse: string
  photo?: string
  password: string
  re_password: string
  pid: string | number
}

/** The registration form as checked: the account's fields, the superior as typed, the password and the photos' upload ids. */
export interface Registration {
  account: { username: string; nickname: string; mobile: string; email: string; realname: string; idcard: string }
  pid: string
  password: string
  front: string
  reverse: string
  /** The holding photo, or the empty text: it is optional. */
  photo: string
  /** Every photo's upload id, each once. */
  uploadIds: string[]
}

/** The registration form, checked in the order of the wizard's steps: account, personal data, photos. */
export function readRegistration(f: RegistrationFields): Registration {
  const username = rules.userName(f.username)
  const pid = textOf(f.pid)
  if (pid === '') throw new Refusal('请输入上级编号')
  const password = rules.newPassword(f.password, f.re_password)
  const nickname = rules.nickname(f.nickname)
  const mobile = rules.mobile(f.mobile)
  const email = rules.email(f.email)
  const realname = rules.realName(f.realname, true)
  const idcard = rules.idCard(f.idcard, true)
  const front = textOf(f.front)
  const reverse = textOf(f.reverse)
  const photo = textOf(f.photo)
  if (front === '') throw new Refusal('请上传身份证正面')
  if (reverse === '') throw new Refusal('请上传身份证反面')
  const uploadIds = [front, reverse, ...(photo ? [photo] : [])]
  if (new Set(uploadIds).size !== uploadIds.length) throw new Refusal('每张照片请分别上传')
  return { account: { username, nickname, mobile, email, realname, idcard }, pid, password, front, reverse, photo, uploadIds }
}

/** How the superior a registration names is found: its number is its id (the "ID" of its user centre), else its account name. */
export function superiorKey(pid: string): { column: 'id'; value: number } | { column: 'username'; value: string } {
  return /^[1-9]\d{0,15}$/.test(pid) ? { column: 'id', value: Number(pid) } : { column: 'username', value: pid }
}

/** Refuses a superior that does not exist or is not approved (it may not take on agents yet). */
export function assertMayRecruit<S extends { review_status: number }>(superior: S | undefined): asserts superior is S {
  if (!superior) throw new Refusal('上级编号不存在')
  if (superior.review_status !== REVIEW.approved) throw new Refusal('该上级代理暂不能发展下级')
}

/** Shortest pay password accepted. */
export const PAY_PASSWORD_MIN = 6
/**
 * A pay password set now: six digits, which the withdrawal's digit keypad can type. One set before
 * this rule is still checked as it was stored, wherever it is asked for.
 */
export const PAY_PASSWORD_PATTERN = /^\d{6}$/

/** Refuses setting a first pay password over one, or changing one that is not set. */
export function assertPayPasswordStep(changing: boolean, hasOne: boolean): void {
  if (changing && !hasOne) throw new Refusal('请先设置支付密码')
  if (!changing && hasOne) throw new Refusal('已设置支付密码，请选择修改')
}

/** A new pay password: six digits. */
export function readPayPassword(value: string): string {
  if (value === '') throw new Refusal('请输入支付密码')
  if ([...value].length < PAY_PASSWORD_MIN) throw new Refusal(`支付密码不能少于${PAY_PASSWORD_MIN}位`)
  if (!PAY_PASSWORD_PATTERN.test(value)) throw new Refusal('支付密码须为6位数字')
  return value
}

/** The old pay password a change is checked with. */
export function readOldPayPassword(value: string | undefined): string {
  const old = value ?? ''
  if (old === '') throw new Refusal('请输入原支付密码')
  return old
}

/** The login password change form: the old password, then the new one twice. */
export function readLoginPasswordChange(body: { password_old?: string; password?: string; newpass?: string }): { old: string; password: string } {
  const old = body.password_old ?? ''
  if (old === '') throw new Refusal('请输入原密码')
  return { old, password: rules.newPassword(body.password, body.newpass) }
}

/** A window of time the home figures sum, as text bounds [from, to). */
export interface Window {
  from: string
  to: string
}

/**
 * The three windows the home figures sum: yesterday, the month before today (none on its first day),
 * and today. The month is split at today so that yesterday's and the month's sums stay the same all
 * day, and only today's moves.
 */
export function homeWindows(p: Periods): [Window, Window | undefined, Window] {
  return [p.yesterday, p.month.from < p.today.from ? { from: p.month.from, to: p.today.from } : undefined, p.today]
}

/** What one window sums, in fen: the network's successful trade, the agent's profit share and cash-back. */
export interface Sums {
  trade: number
  profit: number
  cash: number
}

export const NO_SUMS: Sums = { trade: 0, profit: 0, cash: 0 }

/** The home figures, in yuan: yesterday's trade, and this month's trade, profit share and cash-back (today's included). */
export function homeFigures([yesterday, month, today]: readonly Sums[]) {
  return {
    today_money: fenToYuan(yesterday.trade),
    month_moeny: fenToYuan(month.trade + today.trade),
    month_profit: fenToYuan(month.profit + today.profit),
    month_cash: fenToYuan(month.cash + today.cash),
  }
}

export type HomeFigures = ReturnType<typeof homeFigures>

/** A configured text as stored: 1 the about record (JSON), 2 the privacy policy, 3 the service agreement. */
export interface ConfigText {
  id: number
  title: string
  content: string
}

export const CONFIG_BROKEN = '配置内容有误，请联系客服'

/** The configured texts as the screens read them; an about record that is not a JSON object is a broken configuration. */
export function configReply(rows: readonly ConfigText[]) {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const about = byId.get(1)
  let info: Record<string, unknown> = { com_name: '', com_ddr: [], com_tel: '', com_time: '' }
  if (about) {
    let parsed: unknown
    try {
      parsed = JSON.parse(about.content)
    } catch {
      throw new Refusal(CONFIG_BROKEN)
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Refusal(CONFIG_BROKEN)
    info = { ...info, ...(parsed as Record<string, unknown>) }
  }
  const text = (id: number) => ({ title: byId.get(id)?.title ?? '', content: byId.get(id)?.content ?? '' })
  return { info, privacy: text(2), service: text(3) }
}

/** The version offered and whether it is newer than the one asked about (none is offered without its address). */
export function updateOffer(offered: { version: string; version_code: number; notes: string; url: string }, versionCode: number | string | undefined) {
  const current = versionCode === undefined ? undefined : Number(versionCode)
  const update = current !== undefined && offered.url !== '' && offered.version_code > current
  return { update, version: offered.version, version_code: offered.version_code, notes: offered.notes, url: offered.url }
}

/** The download address: the setting, or else the service's own address of the app; refused unless it is a web address. */
export function downloadUrl(setting: string, own: string): string {
  const url = setting || own
  if (!/^https?:\/\//.test(url)) throw new Refusal(NO_DOWNLOAD_MSG)
  return url
}
