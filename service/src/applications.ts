/**
 * Merchant applications: a merchant scans an agent's sign-up QR code, opens the service's sign-up
 * page and leaves a name, a mobile number and the business name; the application is kept for the
 * agent and the rate plan of the code, pending until the operator takes it up. Sends are counted per
 * address in the database before anything is looked up or stored, and a mobile number has one
 * pending application per agent and plan.
 */
import { createHash } from 'node:crypto'
import { fields } from '@tallyon/contract'
import { sql } from 'kysely'
import { aloneUnder } from './db/connection.js'
import { APPLICATION, REVIEW, type RatePlansTable } from './db/schema.js'
import { dateTime } from './db/time.js'
import type { Deps } from './deps.js'
import { Refusal } from './protocol.js'
import { MOBILE_PATTERN, textOf } from './rules.js'

/** Longest name and business name, in characters. */
export const APPLICATION_TEXT_MAX = 30

export const INVALID_CODE_MSG = '该二维码已失效，请联系服务商获取新的二维码'
export const TOO_MANY_MSG = '提交过于频繁，请稍后再试'
export const DUPLICATE_MSG = '该手机号已提交过申请，请耐心等待服务商联系'

/** What a merchant typed, as stored. */
export interface Application {
  name: string
  mobile: string
  merchant_name: string
}

/** The labels of the typed fields, as the page shows them. */
export const FIELD_LABELS = { name: '姓名', mobile: '手机号', merchant_name: '商户名称' } as const

type Sent = unknown

/** A name or business name: trimmed, 1 to 30 characters, plain text. */
function shortText(label: string, value: Sent): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(`${label}格式不正确`)
  const text = textOf(value as string | undefined)
  if (text === '') throw new Refusal(`请输入${label}`)
  if (!fields.isPlainText(text)) throw new Refusal(`${label}含有不允许的字符`)
  if ([...text].length > APPLICATION_TEXT_MAX) throw new Refusal(`${label}不能超过${APPLICATION_TEXT_MAX}个字`)
  return text
}

/** The typed fields checked in the order the page shows them; the first wrong one refuses. */
export function readApplication(body: Record<string, Sent>): Application {
  const name = shortText(FIELD_LABELS.name, body.name)
  if (body.mobile !== undefined && body.mobile !== null && typeof body.mobile !== 'string') throw new Refusal('手机号格式不正确')
  const mobile = textOf(body.mobile as string | undefined)
  if (mobile === '') throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入正确的11位手机号')
  const merchant_name = shortText(FIELD_LABELS.merchant_name, body.merchant_name)
  return { name, mobile, merchant_name }
}

/** An id of the page's query or form: a positive whole number in decimal, or undefined. */
export function idOf(value: Sent): number | undefined {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && /^[1-9][0-9]{0,15}$/.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER ? Number(text) : undefined
}

/** A rate plan as the sign-up page shows it. */
export type OfferedPlan = Pick<RatePlansTable, 'title' | 'creditcard' | 'cloud' | 'debitcard' | 'qrcode' | 'debitcard_ceiling_fen'> & { id: number }

/**
 * The plan when `agentId` is an approved agent that offers it (a plan in use, for every agent or its
 * own); undefined otherwise, whatever is wrong.
 */
export async function offeredPlan(deps: Deps, agentId: number | undefined, planId: number | undefined): Promise<OfferedPlan | undefined> {
  if (agentId === undefined || planId === undefined) return undefined
  return deps.db
    .selectFrom('rate_plans as p')
    .innerJoin('agents as a', (join) => join.on('a.id', '=', agentId))
    .select(['p.id', 'p.title', 'p.creditcard', 'p.cloud', 'p.debitcard', 'p.qrcode', 'p.debitcard_ceiling_fen'])
    .where('p.id', '=', planId)
    .where('p.status', '=', 1)
    .where('a.review_status', '=', REVIEW.approved)
    .where((eb) => eb.or([eb('p.agent_id', 'is', null), eb('p.agent_id', '=', eb.ref('a.id'))]))
    .executeTakeFirst()
}

/** The address as counted: its SHA-256, so that the counter keeps nothing a person typed or is. */
function addressHash(address: string): string {
  return createHash('sha256').update(address).digest('hex')
}

/**
 * Counts a send from `address` against its sliding window (`config.merchantApplications`); false
 * when the address has used the window up. The count and the new hit are one statement, run alone
 * among the address's hits, so that a burst at once, through any number of instances on one
 * database, never passes the limit together. Hits past their window are dropped on the way.
 */
export async function takeApplicationHit(deps: Deps, address: string): Promise<boolean> {
  const now = deps.now()
  const { max, windowSeconds } = deps.config.merchantApplications
  const subject = addressHash(address)
  await deps.db.deleteFrom('merchant_application_hits').where('expires_at', '<=', now).execute()
  const taken = await aloneUnder(deps.db, `merchant-application-hits:${subject}`, (db) => sql<{ id: number }>`
    INSERT INTO merchant_application_hits (address_hash, expires_at)
    SELECT ${subject}, ${now + windowSeconds * 1000}
    WHERE (SELECT count(*) FROM merchant_application_hits WHERE address_hash = ${subject} AND expires_at > ${now}) < ${max}
    RETURNING id`.execute(db))
  return taken.rows.length > 0
}

/**
 * Takes an application from `address`: the fields checked, the send counted, the agent and plan
 * looked up, then stored pending, unless the mobile number has one pending for that agent and plan
 * already. The insert skips a pending twin by the unique index in one statement, so that the same
 * application sent twice at once is stored once. Gives the new application's id.
 */
export async function takeApplication(deps: Deps, address: string, body: Record<string, Sent>): Promise<number> {
  const agentId = idOf(body.agent)
  const planId = idOf(body.plan)
  if (agentId === undefined || planId === undefined) throw new Refusal(INVALID_CODE_MSG)
  const typed = readApplication(body)
  if (!(await takeApplicationHit(deps, address))) throw new Refusal(TOO_MANY_MSG)
  const plan = await offeredPlan(deps, agentId, planId)
  if (!plan) throw new Refusal(INVALID_CODE_MSG)
  const stored = await deps.db
    .insertInto('merchant_applications')
    .values({ agent_id: agentId, plan_id: plan.id, ...typed, status: APPLICATION.pending, created_at: dateTime(deps.now()) })
    .onConflict((oc) => oc.columns(['agent_id', 'plan_id', 'mobile']).where(sql<boolean>`status = 0`).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!stored) throw new Refusal(DUPLICATE_MSG)
  return Number(stored.id)
}
