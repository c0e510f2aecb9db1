/**
 * SMS verification codes: the sender seam, and the rules of a code's life (6 digits, 5 minutes,
 * one request per number per 60 s, voided after 3 failed checks, spent once used, stored hashed).
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Refusal, type Deps } from './protocol.js'

/** Delivers a code to a phone. A production sender talks to an SMS gateway behind this seam. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: string): Promise<void>
}

/**
 * The development sender: writes the code to the service log instead of sending it. This is the
 * one log line that may carry a code, and it says it comes from the development sender.
 */
export function developmentSender(log: Pick<FastifyBaseLogger, 'info'>): SmsSender {
  return {
    async send(mobile, code, purpose) {
      log.info({ sms: 'development', mobile, purpose }, `development SMS sender: code ${code} for ${mobile} (${purpose})`)
    },
  }
}

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_FAILED_CHECKS = 3

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function hashSmsCode(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}\n${purpose}\n${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** What a code proves: one purpose for now, since the app asks for codes with the mobile number alone. */
export type SmsPurpose = 'verify'

/**
 * Issues a code for a mobile number. `deliver` is false for a number without an account: the reply
 * and the 60-second rule stay the same, so the answer tells nobody which numbers have accounts.
 */
export async function issueSmsCode(deps: Deps, mobile: string, purpose: SmsPurpose, deliver: boolean): Promise<void> {
  const now = deps.now()
  const code = deps.config.smsFixedCode && !deps.config.production ? deps.config.smsFixedCode : newSmsCode()
  const issued = await deps.db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select(['sent_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.sent_at < SMS_RESEND_MS) {
      return Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000)
    }
    // A new code replaces every earlier one for the number.
    await trx.updateTable('sms_codes').set({ spent: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).execute()
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash: hashSmsCode(mobile, purpose, deliver ? code : newSmsCode() + 'x'),
        sent_at: now,
        expires_at: now + SMS_CODE_LIFETIME_MS,
      })
      .execute()
    // Old rows are of no use after their lifetime.
    await trx.deleteFrom('sms_codes').where('expires_at', '<', now - 24 * 3600 * 1000).execute()
    return 0
  })
  if (issued > 0) throw new Refusal(`发送过于频繁，请 ${issued} 秒后再试`)
  if (deliver) await deps.sms.send(mobile, code, purpose)
}

/**
 * Checks a code and spends it. Refuses when there is no live code, when it is wrong (three wrong
 * tries void it), and when it has been used already.
 */
export async function checkSmsCode(deps: Deps, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  const now = deps.now()
  const outcome = await deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('spent', '=', 0)
      .where('expires_at', '>', now)
      .where('attempts', '<', SMS_MAX_FAILED_CHECKS)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return 'none' as const
    if (sameHash(row.code_hash, hashSmsCode(mobile, purpose, code.trim()))) {
      await trx.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).execute()
      return 'ok' as const
    }
    const attempts = row.attempts + 1
    await trx.updateTable('sms_codes').set({ attempts }).where('id', '=', row.id).execute()
    return attempts >= SMS_MAX_FAILED_CHECKS ? ('voided' as const) : ('wrong' as const)
  })
  if (outcome === 'none') throw new Refusal('验证码已失效，请重新获取')
  if (outcome === 'voided') throw new Refusal('验证码错误次数过多，请重新获取')
  if (outcome === 'wrong') throw new Refusal('验证码错误')
}
