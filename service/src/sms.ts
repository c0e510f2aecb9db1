/**
 * SMS verification codes: the sender seam, and the rules of a code's life (6 digits, 5 minutes,
 * one request per number per 60 s, so many per address and in total per hour, voided after 3 failed
 * checks, spent once used, stored hashed).
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { aloneUnder } from './db/connection.js'
import { reusableQuery, statementsFor, step, type Steps } from './db/reads.js'
import type { Database } from './db/schema.js'
import type { Deps, SmsSender } from './deps.js'
import { Refusal } from './protocol.js'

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

/**
 * What a code proves: `verify` for a password reset (asked for with the number alone), `pay` for a
 * withdrawal (asked for by a signed-in agent for its own number). A code serves its purpose only.
 */
export type SmsPurpose = 'verify' | 'pay'

/** A sliding hour, for the sends per address and in total. */
const HOUR_MS = 3600 * 1000
/** The name that sends hold while they check the limits and record themselves. */
const SEND_LIMITS = 'sms sends'

function minutesOf(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60_000))} 分钟`
}

/**
 * Issues a code for a mobile number, requested from `address`. `deliver` is false for a number
 * without an account: the reply and every limit stay the same (the send counts for the address and
 * the hour too), so the answer tells nobody which numbers have accounts.
 *
 * The limits (one send per number per 60 s, so many per address and so many in total per hour) are
 * checked and the send recorded in one statement, run alone among sends, so that parallel requests,
 * and several service instances on one database, never pass them together.
 */
export async function issueSmsCode(deps: Deps, mobile: string, purpose: SmsPurpose, deliver: boolean, address: string): Promise<void> {
  const now = deps.now()
  const { perAddressHour, perHour } = deps.config.smsSends
  const code = deps.config.smsFixedCode && !deps.config.production ? deps.config.smsFixedCode : newSmsCode()
  const codeHash = hashSmsCode(mobile, purpose, deliver ? code : newSmsCode() + 'x')
  const hourAgo = now - HOUR_MS
  const inserted = await aloneUnder(deps.db, SEND_LIMITS, (db) => sql<{ id: number }>`
    INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address)
    SELECT ${mobile}, ${purpose}, ${codeHash}, ${now}, ${now + SMS_CODE_LIFETIME_MS}, ${address}
    WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE mobile = ${mobile} AND purpose = ${purpose} AND sent_at > ${now - SMS_RESEND_MS})
      AND (SELECT count(*) FROM sms_codes WHERE address = ${address} AND sent_at > ${hourAgo}) < ${perAddressHour}
      AND (SELECT count(*) FROM sms_codes WHERE sent_at > ${hourAgo}) < ${perHour}
    RETURNING id`.execute(db))
  const id = inserted.rows[0]?.id
  if (id === undefined) throw await refusalOfSend(deps, mobile, purpose, address)
  // A new code replaces every earlier one for the number; old rows are of no use after a day.
  await deps.db
    .updateTable('sms_codes')
    .set({ spent: 1 })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('id', '<>', id)
    .where('spent', '=', 0)
    .execute()
  await deps.db.deleteFrom('sms_codes').where('sent_at', '<', now - 24 * HOUR_MS).execute()
  if (deliver) await deps.sms.send(mobile, code, purpose)
}

/** Which limit refused a send, and for how long. */
async function refusalOfSend(deps: Deps, mobile: string, purpose: SmsPurpose, address: string): Promise<Refusal> {
  const now = deps.now()
  const hourAgo = now - HOUR_MS
  const { perAddressHour } = deps.config.smsSends
  const last = await deps.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('sent_at').as('at'))
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  const lastAt = Number(last?.at ?? 0)
  if (now - lastAt < SMS_RESEND_MS) return new Refusal(`发送过于频繁，请 ${Math.ceil((SMS_RESEND_MS - (now - lastAt)) / 1000)} 秒后再试`)
  // The send that frees a place is the oldest one within the hour that counts.
  const sent = await deps.db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('address', '=', address)
    .where('sent_at', '>', hourAgo)
    .orderBy('sent_at', 'desc')
    .offset(Math.max(0, perAddressHour - 1))
    .limit(1)
    .executeTakeFirst()
  if (sent) return new Refusal(`验证码发送次数过多，请 ${minutesOf(sent.sent_at + HOUR_MS - now)}后再试`)
  const oldest = await deps.db.selectFrom('sms_codes').select((eb) => eb.fn.min('sent_at').as('at')).where('sent_at', '>', hourAgo).executeTakeFirst()
  return new Refusal(`验证码发送繁忙，请 ${minutesOf(Number(oldest?.at ?? now) + HOUR_MS - now)}后再试`)
}

/**
 * Checks a code without spending it, and gives the id of the code that matched: the try is counted
 * before the code is compared, in one statement of its own, so that parallel tries are counted one
 * by one and a step that fails later never gives the try back. Refuses when there is no live code,
 * when it is wrong (three tries void it) and when it has been used already. The caller spends the
 * code with `spendSmsCode`, in the transaction that acts on it.
 */
export async function takeSmsCode(deps: Deps, mobile: string, purpose: SmsPurpose, code: string): Promise<number> {
  const [row] = await codeStatementsOf(deps.db).take.rows({ mobile, purpose, now: deps.now() })
  if (!row) throw new Refusal(SMS_CODE_GONE)
  if (sameHash(row.code_hash, hashSmsCode(mobile, purpose, code.trim()))) return row.id
  if (row.attempts >= SMS_MAX_FAILED_CHECKS) throw new Refusal('验证码错误次数过多，请重新获取')
  throw new Refusal('验证码错误')
}

/** The statements that take and spend a code, compiled once per database (every withdrawal runs them). */
const codeStatementsOf = statementsFor((db) => ({
    take: reusableQuery(db, ['mobile', 'purpose', 'now'] as const, (v) =>
      db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('sms_codes')
            .select('id')
            .where('mobile', '=', v.mobile)
            .where('purpose', '=', v.purpose)
            .where('spent', '=', 0)
            .where('expires_at', '>', v.now)
            .orderBy('sent_at', 'desc')
            .orderBy('id', 'desc')
            .limit(1),
        )
        .where('spent', '=', 0)
        .where('attempts', '<', SMS_MAX_FAILED_CHECKS)
        .returning(['id', 'code_hash', 'attempts']),
    ),
    spend: reusableQuery(db, ['id', 'now'] as const, (v) =>
      db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', v.id).where('spent', '=', 0).where('expires_at', '>', v.now),
    ),
}))

export const SMS_CODE_GONE = '验证码已失效，请重新获取'

/**
 * Spends a code taken before; false when it was spent meanwhile (by a parallel request, or replaced
 * by a newer code) or has expired. A step of the write transaction that acts on the code (see
 * `writeSteps`): `if (!(yield* spendSmsCode(db, id, now))) …`.
 */
export function* spendSmsCode(db: Kysely<Database>, id: number, now: number): Steps<boolean> {
  return (yield* step(codeStatementsOf(db).spend, { id, now })).changes === 1
}

/** Checks a code and spends it at once (`takeSmsCode`, then `spendSmsCode`); a right code is spent by one try only. */
export async function checkSmsCode(deps: Deps, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  const id = await takeSmsCode(deps, mobile, purpose, code)
  if ((await codeStatementsOf(deps.db).spend.write({ id, now: deps.now() })) !== 1) throw new Refusal(SMS_CODE_GONE)
}
