/**
 * The rules of the fields an agent account stores, one for each field, shared by every operation that
 * stores it (self-registration, adding a sub-agent, resetting a password). A rule takes the value as
 * sent (a text, a number or nothing), refuses with the message of the first thing wrong with it, and
 * gives the text to store. Which fields an operation requires, and in which order it checks them, is
 * the operation's own.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './db/schema.js'
import { Refusal } from './protocol.js'

type Sent = string | number | null | undefined

/**
 * A number shown or logged in part (a card's, an identity card's): every character but the last four
 * as "*", as long as the number; one of four characters or fewer all as "*".
 */
export function maskedNumber(value: string): string {
  const chars = [...value]
  const shown = chars.length > 4 ? chars.slice(-4).join('') : ''
  return '*'.repeat(chars.length - shown.length) + shown
}

/** A sent value as a text, trimmed; an absent one as the empty text. */
export function textOf(value: Sent): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** Letters, digits, "_" and Chinese characters, 2 to 32 of them: an agent may sign in with a Chinese name. */
const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{2,32}$/
/** Letters, digits or Chinese characters, "@", then a domain of at least two parts. */
const EMAIL_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
/** The 18-character resident identity card number; its last character may be X. */
const IDCARD_PATTERN = /^\d{17}[\dXx]$/
const NAME_MAX = 32
const PASSWORD_MIN = 6
const PASSWORD_MAX = 64

/**
 * Whether an account as typed at sign-in reads as a mobile number: eleven digits. Signing in looks
 * such a text up among the mobile numbers only and any other among the user names only, and no user
 * name reads as one, so an account never shadows another's mobile number.
 */
export function readsAsMobile(account: string): boolean {
  return /^\d{11}$/.test(account)
}

/** The sign-in name. It may not read as a mobile number: signing in takes either, and they must not meet. */
export function userName(value: Sent): string {
  const username = textOf(value)
  if (username === '') throw new Refusal('请输入用户名')
  if (!USERNAME_PATTERN.test(username)) throw new Refusal('用户名应为2到32位字母、数字、下划线或汉字')
  if (readsAsMobile(username)) throw new Refusal('用户名不能是手机号')
  return username
}

export function nickname(value: Sent): string {
  const nick = textOf(value)
  if (nick === '') throw new Refusal('请输入昵称')
  if (nick.length > NAME_MAX) throw new Refusal(`昵称不能超过 ${NAME_MAX} 个字`)
  return nick
}

export function mobile(value: Sent): string {
  const number = textOf(value)
  if (number === '') throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(number)) throw new Refusal('手机号错误')
  return number
}

export function email(value: Sent): string {
  const address = textOf(value)
  if (address === '') throw new Refusal('请输入邮箱')
  if (!EMAIL_PATTERN.test(address)) throw new Refusal('邮箱格式错误')
  return address
}

/** The legal name; `required` where the operation's form asks for it. */
export function realName(value: Sent, required: boolean): string {
  const name = textOf(value)
  if (name === '' && required) throw new Refusal('请输入真实姓名')
  if (name.length > NAME_MAX) throw new Refusal(`真实姓名不能超过 ${NAME_MAX} 个字`)
  return name
}

/** The identity card number, stored with a capital X; `required` where the operation's form asks for it. */
export function idCard(value: Sent, required: boolean): string {
  const number = textOf(value).toUpperCase()
  if (number === '' && !required) return ''
  if (number === '') throw new Refusal('请输入身份证号')
  if (!IDCARD_PATTERN.test(number)) throw new Refusal('身份证号码格式错误')
  return number
}

/** A new password and its repetition; the password is taken as sent, spaces included. */
export function newPassword(password: Sent, repeat: Sent): string {
  const secret = password === undefined || password === null ? '' : String(password)
  const again = repeat === undefined || repeat === null ? '' : String(repeat)
  if (secret === '') throw new Refusal('请输入密码')
  if (secret.length < PASSWORD_MIN) throw new Refusal(`密码不能少于${PASSWORD_MIN}位`)
  if (secret.length > PASSWORD_MAX) throw new Refusal(`密码不能多于${PASSWORD_MAX}位`)
  if (again === '') throw new Refusal('请输入确认密码')
  if (secret !== again) throw new Refusal('两次密码输入不一致')
  return secret
}

/**
 * Refuses a user name or a mobile number that an account already uses, as either, in any network:
 * user names and mobile numbers are one namespace, since signing in takes either. The rules above
 * keep new names and numbers apart; this also holds against accounts stored before them. Run inside
 * the transaction that stores the account, so two requests at once cannot both pass.
 */
export async function assertAccountFree(db: Kysely<Database> | Transaction<Database>, username: string, mobileNumber: string): Promise<void> {
  // A user name differing from another only in letter case ("Demo" beside "demo") is taken too:
  // the two would read as one account in every list.
  const name = username.toLowerCase()
  const taken = await db
    .selectFrom('agents')
    .select(['username', 'mobile'])
    .where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['username']), '=', name),
        eb(eb.fn('lower', ['mobile']), '=', name),
        eb('mobile', '=', mobileNumber),
        eb('username', '=', mobileNumber),
      ]),
    )
    .execute()
  if (taken.some((t) => t.username.toLowerCase() === name || t.mobile.toLowerCase() === name)) throw new Refusal('该用户名已被使用')
  if (taken.length > 0) throw new Refusal('该手机号已注册')
}
