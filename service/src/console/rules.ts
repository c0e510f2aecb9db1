/**
 * The rules of operator accounts and their sign-in, without the database: an operator's name, a new
 * password, a one-time password, the code of an authenticator and the time step it belongs to, the
 * steps of a sign-in by role, what the audit log keeps of an account, the audit log's filters, and the
 * texts of the refusals.
 */
import { createHash, randomInt } from 'node:crypto'
import { TOTP_ROLES, type Role, type Stage } from '@tallyon/contract/console-wire'
import { generateURI, verify } from 'otplib'
import { atWallClock } from '../db/time.js'
import { Refusal } from '../protocol.js'

export const SIGN_IN_REFUSED = '账号或密码错误'
export const DISABLED_MSG = '账号已停用，请联系管理员'
export const TLS_NEEDED_MSG = '请通过 HTTPS 访问控制台'
export const CODE_WRONG = '动态口令错误'
export const CODE_USED = '该动态口令已使用，请等待下一个动态口令'
export const SECRET_UNREADABLE = '动态口令无法验证，请联系管理员重置账号'
export const ALREADY_BOUND = '动态口令已绑定，请重新登录'
export const CURRENT_PASSWORD_WRONG = '当前密码错误'
export const NAME_TAKEN = '操作员名称已存在'
export const NO_OPERATOR = '操作员不存在'
export const NOT_YOURSELF = '不能对自己的账号进行此操作'

/** The issuer an authenticator app lists the console's codes under. */
export const TOTP_ISSUER = 'Tallyon 控制台'
/** Seconds a code of an authenticator stands for. */
export const TOTP_PERIOD = 30

/** How long a lock lasts, in whole minutes (at least one). */
function minutes(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} 分钟`
}

export function signInsLocked(wait: number): string {
  return `登录失败次数过多，请 ${minutes(wait)}后再试`
}

export function codesLocked(wait: number): string {
  return `动态口令错误次数过多，请 ${minutes(wait)}后再试`
}

export function passwordChecksLocked(wait: number): string {
  return `密码错误次数过多，请 ${minutes(wait)}后再试`
}

const NAME_PATTERN = /^[a-z][a-z0-9_.-]{2,31}$/

/** A name as an operator types it: blanks around it are not part of it, and letter case does not count. */
export function normalName(typed: string): string {
  return typed.trim().toLowerCase()
}

/** A new operator's name: 3 to 32 of lower-case letters, digits, "_", "." and "-", starting with a letter. */
export function readOperatorName(typed: string): string {
  const name = normalName(typed)
  if (name === '') throw new Refusal('请输入操作员名称')
  if (!NAME_PATTERN.test(name)) throw new Refusal('操作员名称为 3 到 32 位字母、数字或 _ . -，以字母开头')
  return name
}

/** The least a new password holds, in characters. */
export const PASSWORD_MIN = 10

/** A new password: at least `PASSWORD_MIN` characters, not all of one kind of character. */
export function readNewPassword(password: string): string {
  if (password === '') throw new Refusal('请输入新密码')
  if ([...password].length < PASSWORD_MIN) throw new Refusal(`新密码至少 ${PASSWORD_MIN} 位`)
  if (/^\d+$/.test(password) || /^[a-zA-Z]+$/.test(password)) throw new Refusal('新密码不能全为数字或全为字母')
  return password
}

/** Letters and digits that are not read one for another (no 0 and O, 1 and l and I). */
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const ONE_TIME_LENGTH = 16

/** A one-time password: 16 random characters of `ONE_TIME_ALPHABET` (about 93 bits). */
export function oneTimePassword(): string {
  let password = ''
  for (let i = 0; i < ONE_TIME_LENGTH; i++) password += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
  // one of each kind, so that it passes the rule of a new password as well
  return /\d/.test(password) && /[a-zA-Z]/.test(password) ? password : oneTimePassword()
}

/** A code as typed: six digits, blanks around them allowed. */
export function readCode(typed: string): string {
  const code = typed.trim()
  if (code === '') throw new Refusal('请输入动态口令')
  if (!/^\d{6}$/.test(code)) throw new Refusal('动态口令为 6 位数字')
  return code
}

/**
 * The time step of an authenticator's code: the step now, the one before (a code typed as its window
 * turned) or the one after (a phone whose clock runs a little ahead); undefined for a code of any
 * other window, or no code of this secret at all.
 */
export async function stepOfCode(secret: string, code: string, nowMs: number): Promise<number | undefined> {
  const epoch = Math.floor(nowMs / 1000)
  const result = await verify({ secret, token: code, epoch, period: TOTP_PERIOD, epochTolerance: TOTP_PERIOD })
  return result.valid ? Math.floor(epoch / TOTP_PERIOD) + result.delta : undefined
}

/** What an authenticator app takes: the `otpauth://` address of the secret, under the operator's name. */
export function enrolmentUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret, period: TOTP_PERIOD })
}

/** Whether an operator of this role signs in with an authenticator code besides the password. */
export function needsSecondFactor(role: Role): boolean {
  return TOTP_ROLES.includes(role)
}

/** Where a sign-in goes once the password is right: the code (or binding an authenticator first), else the new password, else done. */
export function stageAfterPassword(operator: { role: Role; totp: boolean; mustChangePassword: boolean }): Stage {
  if (needsSecondFactor(operator.role)) return operator.totp ? 'totp' : 'enrol'
  return stageAfterSecondFactor(operator)
}

/** Where a sign-in goes once the code is right: the new password, when the password is a one-time one; else done. */
export function stageAfterSecondFactor(operator: { mustChangePassword: boolean }): Stage {
  return operator.mustChangePassword ? 'password' : 'open'
}

/** The failures of a name that matches no operator are counted under its digest, never under what was typed. */
export function failureName(name: string): string {
  return `name:${createHash('sha256').update(name).digest('hex')}`
}

export function failureAccount(id: number): string {
  return `id:${id}`
}

/** The subject wrong codes of an operator are counted under: apart from its password's, so that a right password clears none of them. */
export function failureCodes(id: number): string {
  return `totp:${id}`
}

/** The audit log's name of an operator account. */
export function operatorTarget(id: number): string {
  return `operator:${id}`
}

/** An operator account as the audit log keeps it: nothing of its secrets, only whether they are set. */
export interface OperatorRecord {
  name: string
  role: string
  disabled: boolean
  must_change_password: boolean
  totp: boolean
}

export function operatorRecord(row: { name: string; role: string; disabled: number; must_change_password: number; totp_secret: string | null }): OperatorRecord {
  return {
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    must_change_password: row.must_change_password === 1,
    totp: row.totp_secret !== null,
  }
}

/** The audit log's filters as asked for: a day range of the service's zone as [from, to) moments. */
export interface AuditFilter {
  operator?: string
  action?: string
  fromMs?: number
  toMs?: number
}

function dayStart(text: string, field: string, next = 0): number {
  const [year, month, date] = text.split('-').map(Number)
  const ms = atWallClock(year, month, date + next)
  const back = new Date(atWallClock(year, month, date) + 8 * 3600e3)
  if (back.getUTCFullYear() !== year || back.getUTCMonth() + 1 !== month || back.getUTCDate() !== date) throw new Refusal(`参数 ${field} 格式不正确`)
  return ms
}

/** The filters of an audit log query: the operator's name, the action, and the first and last day (both included). */
export function readAuditFilter(query: { operator?: string; action?: string; from?: string; to?: string }): AuditFilter {
  const filter: AuditFilter = {}
  const operator = normalName(query.operator ?? '')
  if (operator !== '') filter.operator = operator
  if (query.action) filter.action = query.action
  if (query.from) filter.fromMs = dayStart(query.from, 'from')
  if (query.to) filter.toMs = dayStart(query.to, 'to', 1)
  if (filter.fromMs !== undefined && filter.toMs !== undefined && filter.fromMs >= filter.toMs) throw new Refusal('开始日期不能晚于结束日期')
  return filter
}

/** Rows of a page of the console's lists. */
export const CONSOLE_PAGE_SIZE = 20
