/**
 * What a merchant's application reads and writes: the rate plan a sign-up code offers, the count of
 * sends per address, and the application stored pending for the agent and the plan of the code until
 * the operator takes it up. Sends are counted per address in the database before anything is looked
 * up or stored, and a mobile number has one pending application per agent and plan.
 */
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { aloneUnder } from '../db/connection.js'
import { APPLICATION, REVIEW, type Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import type { Application, OfferedPlan } from './rules.js'

/**
 * The plan when `agentId` is an approved agent that offers it (a plan in use, for every agent or its
 * own); undefined otherwise, whatever is wrong.
 */
export async function offeredPlan(db: Kysely<Database>, agentId: number | undefined, planId: number | undefined): Promise<OfferedPlan | undefined> {
  if (agentId === undefined || planId === undefined) return undefined
  return db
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
 * Stores an application pending for the agent and the plan, unless the mobile number has one pending
 * for them already: the insert skips a pending twin by the unique index in one statement, so that the
 * same application sent twice at once is stored once. Gives the new application's id, or undefined
 * for a twin.
 */
export async function storeApplication(db: Kysely<Database>, agentId: number, planId: number, typed: Application, now: number): Promise<number | undefined> {
  const stored = await db
    .insertInto('merchant_applications')
    .values({ agent_id: agentId, plan_id: planId, ...typed, status: APPLICATION.pending, created_at: dateTime(now) })
    .onConflict((oc) => oc.columns(['agent_id', 'plan_id', 'mobile']).where(sql<boolean>`status = 0`).doNothing())
    .returning('id')
    .executeTakeFirst()
  return stored ? Number(stored.id) : undefined
}
