/**
 * What the settlement reads and writes: the agent-days with profit not yet credited, found through
 * their own index (a run reads nothing of the days settled already), and the credit of one agent-day,
 * one write transaction: the agent's row and the agent-day's held, what is due of it read under that hold, the profit
 * balance raised, the ledger entry written with the balance after it, and the credited sum recorded.
 * A process killed at any point leaves the agent-day credited with all three or with none of them.
 */
import { sql, type Kysely } from 'kysely'
import type { SettlementTrigger } from '@tallyon/contract/console-wire'
import { audited, type Actor } from '../audit.js'
import { isSqlite, writeTransaction } from '../db/connection.js'
import { reusableQuery, statementsFor, step, writeSteps } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { dueOf, ledgerTitle, type RunResult, type SettleOutcome } from './rules.js'

/** An agent-day with profit not yet credited, in the order a run credits them (by day, then agent). */
export interface DueAgentDay {
  agent_id: number
  day: string
}

/** Where a page of due agent-days starts: after this one. */
export type After = DueAgentDay | null

const statementsOf = statementsFor((db) => ({
  first: reusableQuery(db, ['day', 'limit'] as const, (v) =>
    db
      .selectFrom('daily_bills')
      .select(['agent_id', 'day'])
      .where('day', '<=', v.day)
      .where(sql<boolean>`profit_fen > credited_fen`)
      .orderBy('day')
      .orderBy('agent_id')
      .limit(v.limit),
  ),
  next: reusableQuery(db, ['day', 'afterDay', 'afterAgent', 'limit'] as const, (v) =>
    db
      .selectFrom('daily_bills')
      .select(['agent_id', 'day'])
      .where('day', '<=', v.day)
      .where(sql<boolean>`profit_fen > credited_fen`)
      .where(sql<boolean>`(day, agent_id) > (${v.afterDay}, ${v.afterAgent})`)
      .orderBy('day')
      .orderBy('agent_id')
      .limit(v.limit),
  ),
  // the agent's row first, as every write transaction takes the agents it holds, so that a credit and
  // the acceptance of a transaction (which holds the chain's agents, then grows their days) never wait
  // on each other
  agent: reusableQuery(db, ['agent'] as const, (v) => {
    const row = db.selectFrom('agents').select('id').where('id', '=', v.agent)
    return isSqlite(db) ? row : row.forNoKeyUpdate()
  }),
  bill: reusableQuery(db, ['agent', 'day'] as const, (v) => {
    const row = db.selectFrom('daily_bills').select(['profit_fen', 'credited_fen']).where('agent_id', '=', v.agent).where('day', '=', v.day)
    // held until the credit commits: a second credit of the agent-day waits, then finds it credited
    return isSqlite(db) ? row : row.forUpdate()
  }),
  pay: reusableQuery(db, ['agent', 'fen'] as const, (v) =>
    db
      .updateTable('agents')
      .set((eb) => ({ profit_fen: eb('profit_fen', '+', v.fen) }))
      .where('id', '=', v.agent)
      .returning('profit_fen as balance'),
  ),
  entry: reusableQuery(db, ['agent', 'fen', 'balance', 'title', 'at'] as const, (v) =>
    db.insertInto('ledger').values({
      agent_id: v.agent,
      account: 'profit',
      change_fen: v.fen,
      balance_fen: v.balance,
      kind: 'profit',
      ref_id: null,
      title: v.title,
      created_at: v.at,
    }),
  ),
  mark: reusableQuery(db, ['agent', 'day', 'fen'] as const, (v) =>
    db
      .updateTable('daily_bills')
      .set((eb) => ({ credited_fen: eb('credited_fen', '+', v.fen) }))
      .where('agent_id', '=', v.agent)
      .where('day', '=', v.day),
  ),
}))

/** Up to `limit` due agent-days up to `day`, after `after` in the run's order. */
export async function dueAgentDays(db: Kysely<Database>, day: string, after: After, limit: number): Promise<DueAgentDay[]> {
  const q = statementsOf(db)
  const rows = after ? await q.next({ day, afterDay: after.day, afterAgent: after.agent_id, limit }) : await q.first({ day, limit })
  return rows.map((r) => ({ agent_id: Number(r.agent_id), day: r.day }))
}

/** What one credit did: the sum, and whether the agent-day had been credited before (a late entry). */
export interface Credit {
  fen: number
  late: boolean
}

/**
 * Credits what is due of one agent-day, in one write transaction (see above); null when nothing is
 * due any more (another run credited it meanwhile). `during` runs inside the transaction after the
 * balance moved and before the ledger entry is written (a test holds the process there to kill it).
 */
export function creditAgentDay(db: Kysely<Database>, due: DueAgentDay, at: string, during?: () => void): Promise<Credit | null> {
  const q = statementsOf(db)
  const sqlite = isSqlite(db)
  return writeSteps(db, function* () {
    // SQLite's transaction holds the whole database already
    if (!sqlite && (yield* step(q.agent, { agent: due.agent_id })).rows.length === 0) return null
    const [row] = (yield* step(q.bill, { agent: due.agent_id, day: due.day })).rows
    if (!row) return null
    const credited = Number(row.credited_fen)
    const fen = dueOf(Number(row.profit_fen), credited)
    if (fen === 0) return null
    const [paid] = (yield* step(q.pay, { agent: due.agent_id, fen })).rows
    if (!paid) return null
    during?.()
    yield* step(q.entry, { agent: due.agent_id, fen, balance: paid.balance, title: ledgerTitle(due.day), at })
    yield* step(q.mark, { agent: due.agent_id, day: due.day, fen })
    return { fen, late: credited > 0 }
  })
}

/** Who started a run: what of the service, or which operator of the console. */
export interface RunBy {
  trigger: SettlementTrigger
  operator?: Actor
}

/**
 * Writes a run's row as it starts; a run an operator started gets its audit entry in the same
 * transaction, before anything is credited.
 */
export async function startRun(db: Kysely<Database>, day: string, by: RunBy, at: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('settlement_runs')
      .values({ day, started_by: by.trigger, operator_id: by.operator?.id ?? null, operator_name: by.operator?.name ?? null, started_at: at, duration_ms: null, error: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (by.operator) await audited(trx, by.operator, 'settlement.run', `settlement-run:${row.id}`, null, { id: row.id, day, started_by: by.trigger })
    return row.id
  })
}

/** Completes a run's row as it ends. */
export async function finishRun(db: Kysely<Database>, id: number, outcome: SettleOutcome, end: { result: RunResult; durationMs: number; error?: string }): Promise<void> {
  await db
    .updateTable('settlement_runs')
    .set({
      outcome: end.result,
      credited: outcome.credited,
      credited_fen: outcome.creditedFen,
      late: outcome.late,
      late_fen: outcome.lateFen,
      agents: outcome.agents,
      duration_ms: end.durationMs,
      error: end.error ?? null,
    })
    .where('id', '=', id)
    .execute()
}

const RUN_COLUMNS = ['id', 'day', 'started_by', 'operator_name', 'outcome', 'credited', 'credited_fen', 'late', 'late_fen', 'agents', 'started_at', 'duration_ms', 'error'] as const

/** A page of runs, the latest first, before the run `before` (none: from the latest), and whether more follow. */
export async function runPage(db: Kysely<Database>, before: number | undefined, perPage: number) {
  let query = db.selectFrom('settlement_runs').select(RUN_COLUMNS)
  if (before !== undefined) query = query.where('id', '<', before)
  const rows = await query.orderBy('id', 'desc').limit(perPage + 1).execute()
  return { rows: rows.slice(0, perPage), more: rows.length > perPage }
}

export async function runById(db: Kysely<Database>, id: number) {
  return db.selectFrom('settlement_runs').select(RUN_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export type RunRow = NonNullable<Awaited<ReturnType<typeof runById>>>
