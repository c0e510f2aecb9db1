/**
 * What the account reads and writes: the account a sign-in names, the superior a registration names,
 * the home figures (statements compiled once, their values kept until the next write), the configured
 * texts, the two password hashes, and the writes that must hold against requests at the same time: a
 * registration, one write transaction that holds the new names and finds them free, and the photos
 * this client's own; a pay password changed only over the one checked.
 */
import { sql, type Kysely } from 'kysely'
import { insertNewAgent } from '../db/accounts.js'
import { lockNames, writeTransaction } from '../db/connection.js'
import { reusableQuery, statementsFor, untilWrite } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { dateTime, type Periods } from '../db/time.js'
import { assertAccountFree } from '../rules.js'
import { assertOwnUploads } from '../uploads.js'
import {
  accountColumn,
  homeFigures,
  homeWindows,
  NO_SUMS,
  REGISTRATION_PHOTO_GONE,
  superiorKey,
  type HomeFigures,
  type Registration,
  type Sums,
} from './rules.js'

/** The account a sign-in names (by mobile number or by user name, as typed), or undefined. */
export function signInAccount(db: Kysely<Database>, account: string) {
  return db.selectFrom('agents').select(['id', 'password_hash', 'review_status']).where(accountColumn(account), '=', account).executeTakeFirst()
}

/** Stores a new hash of the agent's login password (one made with the settings of now). */
export async function storePasswordHash(db: Kysely<Database>, agentId: number, hash: string): Promise<void> {
  await db.updateTable('agents').set({ password_hash: hash }).where('id', '=', agentId).execute()
}

/** The id of the agent with this mobile number, or undefined. */
export async function agentIdByMobile(db: Kysely<Database>, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('agents').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
}

/** The superior a registration names (its id or its account name), or undefined. */
export function superiorOf(db: Kysely<Database>, pid: string) {
  const key = superiorKey(pid)
  return db.selectFrom('agents').select(['id', 'path', 'review_status']).where(key.column, '=', key.value).executeTakeFirst()
}

/**
 * Stores a registration below its superior, awaiting review, in one write transaction: its user name
 * and mobile number held and found free, its photos uploaded by this same client (its address) before
 * it had a sign-in, and then claimed by the new agent. Gives the new agent's id.
 */
export async function registerAgent(
  db: Kysely<Database>,
  superior: { id: number; path: string },
  r: Registration,
  passwordHash: string,
  address: string,
  now: number,
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    await lockNames(db, trx, [r.account.username, r.account.mobile])
    await assertAccountFree(trx, r.account.username, r.account.mobile)
    await assertOwnUploads(trx, r.uploadIds, { address }, now, REGISTRATION_PHOTO_GONE)
    const id = await insertNewAgent(
      db,
      trx,
      superior,
      {
        ...r.account,
        password_hash: passwordHash,
        front_upload: r.front,
        reverse_upload: r.reverse,
        photo_upload: r.photo || null,
      },
      dateTime(now),
    )
    await trx.updateTable('uploads').set({ owner_id: id }).where('id', 'in', r.uploadIds).execute()
    return id
  })
}

/**
 * The statements of the home figures, compiled once per database, and the figures kept per agent and
 * day until the next write to the database: a new transaction (or anything else written) drops them,
 * so the figures include it at once.
 */
const homeStatementsOf = statementsFor((db) => ({
  /**
   * The network's successful trade (itself and everyone below) and the agent's own profit share and
   * cash-back on the days [from, to), from the agent's kept day figures: at most a month of rows.
   */
  sums: reusableQuery(db, ['agent', 'from', 'to'] as const, (v) =>
    db
      .selectFrom('daily_bills')
      .select([sql<number>`sum(trade_fen)`.as('trade'), sql<number>`sum(profit_fen)`.as('profit'), sql<number>`sum(cashback_fen)`.as('cash')])
      .where('agent_id', '=', v.agent)
      .where('day', '>=', v.from)
      .where('day', '<', v.to),
  ),
  kept: untilWrite<string, HomeFigures>(db),
}))

function sumsOf(row: { trade: number | null; profit: number | null; cash: number | null } | undefined): Sums {
  return { trade: Number(row?.trade ?? 0), profit: Number(row?.profit ?? 0), cash: Number(row?.cash ?? 0) }
}

/** The values of the three windows the home figures sum (none for the month on its first day). */
function windowValues(agent: { id: number; path: string }, p: Periods) {
  return homeWindows(p).map((w) => (w ? { agent: agent.id, from: w.from.slice(0, 10), to: w.to.slice(0, 10) } : undefined))
}

/**
 * The home figures of the agent: kept, or read at once, or (while a transaction holds the connection)
 * awaited; `mark` saves reading the write mark again.
 */
export function homeFiguresOf(db: Kysely<Database>, agent: { id: number; path: string }, p: Periods, mark: string | undefined): HomeFigures | Promise<HomeFigures> {
  const { sums, kept } = homeStatementsOf(db)
  return kept.read(
    `${agent.id}|${p.today.from}`,
    () => homeFigures(windowValues(agent, p).map((v) => (v ? sumsOf(sums.now(v)?.[0]) : NO_SUMS))),
    async () => homeFigures(await Promise.all(windowValues(agent, p).map(async (v) => (v ? sumsOf((await sums(v))[0]) : NO_SUMS)))),
    mark,
  )
}

/** The configured texts the user centre shows: the about record and the two agreements. */
export function configTexts(db: Kysely<Database>) {
  return db.selectFrom('config_texts').select(['id', 'title', 'content']).where('id', 'in', [1, 2, 3]).execute()
}

/** The agent's pay password hash, or null while none is set. */
export async function payHashOf(db: Kysely<Database>, agentId: number): Promise<string | null> {
  const row = await db.selectFrom('agents').select('pay_password_hash').where('id', '=', agentId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** Stores a new pay password hash only over the one checked (or over none): false when it changed meanwhile. */
export async function replacePayHash(db: Kysely<Database>, agentId: number, current: string | null, hash: string): Promise<boolean> {
  const set = await db
    .updateTable('agents')
    .set({ pay_password_hash: hash })
    .where('id', '=', agentId)
    .where('pay_password_hash', current === null ? 'is' : '=', current)
    .executeTakeFirst()
  return set.numUpdatedRows === 1n
}

/** The agent's login password hash. */
export async function loginHashOf(db: Kysely<Database>, agentId: number): Promise<string> {
  return (await db.selectFrom('agents').select('password_hash').where('id', '=', agentId).executeTakeFirstOrThrow()).password_hash
}
