/**
 * What a merchant's application reads and writes: the rate plan a sign-up code offers, the count of
 * sends per address, and the application stored pending for the agent and the plan of the code until
 * the operator takes it up, and the console's side: the applications by agent and state, newest first,
 * and an operator's acceptance or refusal of a pending one. Sends are counted per address in the database before anything is looked
 * up or stored, and a mobile number has one pending application per agent and plan.
 */
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { audited, type Actor } from '../audit.js'
import { aloneUnder, sqlOf, writeTransaction } from '../db/connection.js'
import { APPLICATION, REVIEW, type Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { Refusal } from '../protocol.js'
import { ALREADY_HANDLED, applicationRecord, applicationTarget, NO_APPLICATION, type Application, type OfferedPlan } from './rules.js'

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

/** The applications with their agent, plan and the operator who handled them, as the console lists them. */
function applications(db: Kysely<Database>) {
  return db
    .selectFrom('merchant_applications as m')
    .innerJoin('agents as a', 'a.id', 'm.agent_id')
    .innerJoin('rate_plans as p', 'p.id', 'm.plan_id')
    .leftJoin('operators as o', 'o.id', 'm.handled_by')
    .select([
      'm.id',
      'm.agent_id',
      'a.nickname as agent',
      'a.username as agent_username',
      'p.title as plan',
      'm.name',
      'm.mobile',
      'm.merchant_name',
      'm.status',
      'm.created_at',
      'm.handled_at',
      'o.name as handled_by',
      'm.reason',
    ])
}

type ApplicationRow = Awaited<ReturnType<ReturnType<typeof applications>['execute']>>[number]

const numbered = (r: ApplicationRow) => ({ ...r, id: Number(r.id), agent_id: Number(r.agent_id), status: Number(r.status) })

/**
 * A page of the applications, newest first, of every agent or of one and in every state or in one
 * (each filter on an index: the agent's, or the state's), and how many there are.
 */
export async function applicationPage(db: Kysely<Database>, filter: { agentId?: number; status?: number }, page: number, perPage: number) {
  let rows = applications(db)
  let count = db.selectFrom('merchant_applications as m').select(sql<number | string>`count(*)`.as('n'))
  if (filter.agentId !== undefined) {
    rows = rows.where('m.agent_id', '=', filter.agentId)
    count = count.where('m.agent_id', '=', filter.agentId)
  }
  if (filter.status !== undefined) {
    rows = rows.where('m.status', '=', filter.status)
    count = count.where('m.status', '=', filter.status)
  }
  const [list, total] = await Promise.all([
    rows.orderBy('m.id', 'desc').limit(perPage).offset((page - 1) * perPage).execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return { rows: list.map(numbered), total: Number(total.n) }
}

/**
 * Moves a pending application to `status` (accepted or declined) with its reason, in one write
 * transaction with its audit entry: the application is read under a lock and moved only while it is
 * still pending, so that of two operators handling it at once one moves it and the other is told it is
 * handled already. Gives it as the console lists it.
 */
export async function handleApplication(db: Kysely<Database>, operator: Actor & { id: number }, id: number, outcome: { status: number; reason: string | null }) {
  await writeTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('merchant_applications')
      .select(['agent_id', 'status', 'reason'])
      .where('id', '=', id)
      .modifyEnd(sqlOf(db).lockRows)
      .executeTakeFirst()
    if (!before) throw new Refusal(NO_APPLICATION)
    if (Number(before.status) !== APPLICATION.pending) throw new Refusal(ALREADY_HANDLED)
    const moved = await trx
      .updateTable('merchant_applications')
      .set({ status: outcome.status, reason: outcome.reason, handled_at: dateTime(operator.at), handled_by: operator.id })
      .where('id', '=', id)
      .where('status', '=', APPLICATION.pending)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(ALREADY_HANDLED)
    const action = outcome.status === APPLICATION.accepted ? 'application.accept' : 'application.decline'
    await audited(trx, operator, action, applicationTarget(id), applicationRecord(before), applicationRecord({ agent_id: before.agent_id, ...outcome }))
  })
  return numbered(await applications(db).where('m.id', '=', id).executeTakeFirstOrThrow())
}
