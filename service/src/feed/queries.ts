/**
 * What the transaction feed writes: each record the acquirer sends is claimed by its id (the unique key
 * of `feed_records`, so that a record sent twice, to one instance or to two at once, is taken once),
 * then either rejected with its reason and kept for a replay, or accepted in the same write
 * transaction as everything it brings (rules.ts decides what): the transaction with its merchant,
 * terminal and the terminal's holder; each chain agent's profit share; the terminal's activation with
 * its cash-back, and its target reward, each once, paid to the holder's cash balance with a ledger
 * entry; the day's figures of every agent of the chain, on the record's own day.
 *
 * `acceptRecords` is the engine the route (and anything else in the process that feeds records, a
 * demo feeder, a benchmark) calls; `replay` runs a stored rejected record through it again.
 */
import { sql, type Kysely } from 'kysely'
import type { FeedReason, FeedRecord, FeedStatus } from '@tallyon/contract'
import { isSqlite, sqlOf } from '../db/connection.js'
import { reusableQuery, statementsFor, step, writeSteps, type Steps } from '../db/reads.js'
import type { Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Rates } from '../rates.js'
import {
  CURED_BY_BINDING,
  CASHBACK_ENTRY,
  chainOf,
  chainPathsOf,
  countsAsNewTrader,
  dailyGrowthOf,
  effectsOf,
  keptRecord,
  madeReference,
  readRecord,
  REWARD_ENTRY,
  type RejectFilter,
  type Sale,
  type StoredReject,
} from './rules.js'

/** What became of one record. */
export interface Outcome {
  status: FeedStatus
  reason?: FeedReason
}

/** A terminal as a sale finds it, with its holder's path, its merchant (if any) and its category's terms. */
interface TerminalRow {
  id: number
  cate_id: number
  agent_id: number
  activated: number
  standard: number
  path: string
  merchant_id: number | null
  merchant_name: string | null
  creditcard: number | null
  cloud: number | null
  debitcard: number | null
  qrcode: number | null
  debitcard_ceiling_fen: number | null
  cashback_fen: number
  reward_fen: number
  target_fen: number
}

interface RatesRow extends Rates {
  agent_id: number
}

/** The feed's statements, compiled once per database. */
const feedStatementsOf = statementsFor((db) => {
  const raw = <R>(query: ReturnType<typeof sql<R>>) => ({ compile: () => query.compile(db) })
  const e = sqlOf(db)
  const lock = isSqlite(db) ? sql`` : sql` FOR NO KEY UPDATE OF t`
  return {
    /** Claims an acquirer id: the new row's id, or no row when the id was taken before (or meanwhile, by a transaction that committed). */
    claim: reusableQuery(db, ['acquirer', 'sn', 'reason', 'record', 'at'] as const, (v) =>
      db
        .insertInto('feed_records')
        .values({ acquirer_id: v.acquirer, sn: v.sn, reason: v.reason, record: v.record, received_at: v.at })
        .onConflict((oc) => oc.column('acquirer_id').doNothing())
        .returning('id'),
    ),
    /** A stored record, held until the transaction ends (a replay). */
    stored: reusableQuery(db, ['id'] as const, (v) =>
      raw(
        sql<{ transaction_id: number | null; record: string | null; reason: string | null; acquirer_id: string; sn: string | null }>`SELECT transaction_id, record, reason, acquirer_id, sn
          FROM feed_records WHERE id = ${v.id}${e.lockRows}`,
      ),
    ),
    reject: reusableQuery(db, ['id', 'reason', 'record'] as const, (v) =>
      db.updateTable('feed_records').set({ reason: v.reason, record: v.record }).where('id', '=', v.id),
    ),
    link: reusableQuery(db, ['id', 'tx'] as const, (v) => db.updateTable('feed_records').set({ transaction_id: v.tx, reason: null }).where('id', '=', v.id)),
    /**
     * The terminal of an SN, held until the transaction ends (PostgreSQL: the row alone; SQLite's
     * transaction holds the database), so that two sales of one terminal run one after the other: its
     * activation and its target are decided on what the other committed.
     */
    terminal: reusableQuery(db, ['sn'] as const, (v) =>
      raw(sql<TerminalRow>`SELECT t.id, t.cate_id, t.agent_id, t.activated, t.standard, a.path,
          m.id AS merchant_id, m.name AS merchant_name, m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen,
          c.cashback_fen, c.reward_fen, c.target_fen
        FROM terminals t
        JOIN agents a ON a.id = t.agent_id
        JOIN terminal_categories c ON c.id = t.cate_id
        LEFT JOIN merchants m ON m.terminal_id = t.id
        WHERE t.sn = ${v.sn}${lock}`),
    ),
    /** The rates of the chain's agents (a JSON array of ids) in one category. */
    rates: reusableQuery(db, ['cate', 'agents'] as const, (v) =>
      raw(sql<RatesRow>`SELECT agent_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen FROM agent_rates
        WHERE cate_id = ${v.cate} AND agent_id IN (${e.jsonValues(v.agents, 'bigint')})`),
    ),
    /** The amount of a terminal's successful transactions. */
    okAmount: reusableQuery(db, ['terminal'] as const, (v) =>
      raw(sql<{ s: number }>`SELECT coalesce(sum(amount_fen), 0) AS s FROM transactions WHERE terminal_id = ${v.terminal} AND status = 1`),
    ),
    /** The transaction, unless its order number or reference number is taken: then no row. */
    transaction: reusableQuery(
      db,
      ['order', 'rrn', 'merchant', 'terminal', 'agent', 'type', 'amount', 'status', 'info', 'card', 'cardType', 'at'] as const,
      (v) =>
        db
          .insertInto('transactions')
          .values({
            order_number: v.order,
            rrn: v.rrn,
            merchant_id: v.merchant,
            terminal_id: v.terminal,
            agent_id: v.agent,
            supplier_id: null,
            product_type: v.type,
            amount_fen: v.amount,
            fee_fen: 0,
            status: v.status,
            info: v.info,
            card_no: v.card,
            card_type: v.cardType,
            fee_type: '消费',
            batch_no: '',
            trace_no: '',
            created_at: v.at,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id'),
    ),
    share: reusableQuery(db, ['agent', 'tx', 'fen', 'at'] as const, (v) =>
      db.insertInto('profit_shares').values({ agent_id: v.agent, transaction_id: v.tx, profit_fen: v.fen, created_at: v.at }),
    ),
    activate: reusableQuery(db, ['terminal', 'at'] as const, (v) =>
      db.updateTable('terminals').set({ activated: 1, activated_at: v.at }).where('id', '=', v.terminal).where('activated', '=', 0),
    ),
    standard: reusableQuery(db, ['terminal', 'at'] as const, (v) =>
      db.updateTable('terminals').set({ standard: 1, standard_at: v.at }).where('id', '=', v.terminal).where('standard', '=', 0),
    ),
    cashback: reusableQuery(db, ['agent', 'terminal', 'name', 'fen', 'at'] as const, (v) =>
      db
        .insertInto('cashbacks')
        .values({ agent_id: v.agent, terminal_id: v.terminal, nickname: v.name, money_fen: v.fen, created_at: v.at })
        .onConflict((oc) => oc.doNothing())
        .returning('id'),
    ),
    reward: reusableQuery(db, ['agent', 'terminal', 'fen', 'at'] as const, (v) =>
      db
        .insertInto('rewards')
        .values({ agent_id: v.agent, terminal_id: v.terminal, money_fen: v.fen, created_at: v.at })
        .onConflict((oc) => oc.doNothing())
        .returning('id'),
    ),
    cash: reusableQuery(db, ['agent', 'fen'] as const, (v) =>
      db
        .updateTable('agents')
        .set((eb) => ({ cash_fen: eb('cash_fen', '+', v.fen) }))
        .where('id', '=', v.agent)
        .returning('cash_fen as balance'),
    ),
    ledger: reusableQuery(db, ['agent', 'change', 'balance', 'kind', 'ref', 'title', 'at'] as const, (v) =>
      db.insertInto('ledger').values({
        agent_id: v.agent,
        account: 'cash',
        change_fen: v.change,
        balance_fen: v.balance,
        kind: v.kind,
        ref_id: v.ref,
        title: v.title,
        created_at: v.at,
      }),
    ),
    daily: reusableQuery(db, ['agent', 'day', 'trade', 'profit', 'cash', 'cashback'] as const, (v) =>
      db
        .insertInto('daily_bills')
        .values({ agent_id: v.agent, day: v.day, trade_fen: v.trade, profit_fen: v.profit, cash_fen: v.cash, cashback_fen: v.cashback })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({
            trade_fen: eb('daily_bills.trade_fen', '+', eb.ref('excluded.trade_fen')),
            profit_fen: eb('daily_bills.profit_fen', '+', eb.ref('excluded.profit_fen')),
            cash_fen: eb('daily_bills.cash_fen', '+', eb.ref('excluded.cash_fen')),
            cashback_fen: eb('daily_bills.cashback_fen', '+', eb.ref('excluded.cashback_fen')),
          })),
        ),
    ),
    /** A subject ('m' merchant, 't' terminal) that traded in a month under a holder and category: a row the first time, none after. */
    mark: reusableQuery(db, ['subject', 'id', 'month', 'cate', 'holder'] as const, (v) =>
      db
        .insertInto('trade_marks')
        .values({ subject: sql<'m' | 't'>`${v.subject}`, subject_id: v.id, month: v.month, cate_id: v.cate, holder_id: v.holder })
        .onConflict((oc) => oc.doNothing())
        .returning('subject'),
    ),
    /** Every mark of a subject's month with its holder's path. */
    marks: reusableQuery(db, ['subject', 'id', 'month'] as const, (v) =>
      db
        .selectFrom('trade_marks as k')
        .innerJoin('agents as a', 'a.id', 'k.holder_id')
        .select(['k.holder_id', 'k.cate_id', 'a.path'])
        .where('k.subject', '=', sql<'m' | 't'>`${v.subject}`)
        .where('k.subject_id', '=', v.id)
        .where('k.month', '=', v.month),
    ),
    /** More traders in a network's month of a category (0: all). */
    traders: reusableQuery(db, ['agent', 'month', 'cate', 'merchants', 'terminals'] as const, (v) =>
      db
        .insertInto('trade_months')
        .values({ agent_id: v.agent, month: v.month, cate_id: v.cate, merchants: v.merchants, terminals: v.terminals })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'month', 'cate_id']).doUpdateSet((eb) => ({
            merchants: eb('trade_months.merchants', '+', eb.ref('excluded.merchants')),
            terminals: eb('trade_months.terminals', '+', eb.ref('excluded.terminals')),
          })),
        ),
    ),
    /** One more transaction of the network's day, of its supplier and category; `sale` 1 for a successful one of `trade` fen. */
    tradeDay: reusableQuery(db, ['agent', 'day', 'supplier', 'cate', 'sale', 'trade'] as const, (v) =>
      db
        .insertInto('transaction_days')
        .values({ agent_id: v.agent, day: v.day, supplier_id: v.supplier, cate_id: v.cate, records: 1, sales: v.sale, trade_fen: v.trade })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'day', 'supplier_id', 'cate_id']).doUpdateSet((eb) => ({
            records: eb('transaction_days.records', '+', 1),
            sales: eb('transaction_days.sales', '+', eb.ref('excluded.sales')),
            trade_fen: eb('transaction_days.trade_fen', '+', eb.ref('excluded.trade_fen')),
          })),
        ),
    ),
  }
})

type Statements = ReturnType<typeof feedStatementsOf>

function* rejected(q: Statements, feedId: number, reason: FeedReason, record: FeedRecord): Steps<Outcome> {
  yield* step(q.reject, { id: feedId, reason, record: JSON.stringify(record) })
  return { status: 'rejected', reason }
}

/** Pays `fen` into the holder's cash balance with its ledger entry. */
function* payCash(q: Statements, agent: number, fen: number, entry: { kind: string; title: string }, ref: number, at: string): Steps<void> {
  const [{ balance }] = (yield* step(q.cash, { agent, fen })).rows
  yield* step(q.ledger, { agent, change: fen, balance, kind: entry.kind, ref, title: entry.title, at })
}

/**
 * A sale claimed under `feedId`, in the write transaction that claimed it (or replays it): its
 * terminal and merchant found, then stored with everything it brings, or the record rejected.
 */
function* sell(q: Statements, feedId: number, sale: Sale, record: FeedRecord): Steps<Outcome> {
  const [t] = (yield* step(q.terminal, { sn: sale.sn })).rows
  if (!t) return yield* rejected(q, feedId, 'unknown_sn', record)
  if (t.merchant_id === null) return yield* rejected(q, feedId, 'no_merchant', record)
  const standard = t.standard === 1
  // the terminal's successful amount so far, needed only while its target is still ahead
  const okFen = sale.ok && !standard ? Number((yield* step(q.okAmount, { terminal: t.id })).rows[0].s) : 0
  const [tx] = (yield* step(q.transaction, {
    order: sale.id,
    rrn: sale.rrn ?? madeReference(feedId),
    merchant: t.merchant_id,
    terminal: t.id,
    agent: t.agent_id,
    type: sale.type,
    amount: sale.amountFen,
    status: sale.ok ? 1 : 0,
    info: sale.message,
    card: sale.cardNo,
    cardType: sale.cardType,
    at: sale.time,
  })).rows
  if (!tx) return yield* rejected(q, feedId, 'reference_taken', record)
  yield* step(q.link, { id: feedId, tx: tx.id })
  const chain = chainOf(t.path)
  const day = sale.time.slice(0, 10)
  if (!sale.ok) {
    // a failed sale is one more transaction of each chain agent's day, and nothing else
    for (const agent of chain) yield* step(q.tradeDay, { agent, day, supplier: 0, cate: t.cate_id, sale: 0, trade: 0 })
    return { status: 'accepted' }
  }

  const rates = new Map<number, Rates>()
  for (const r of (yield* step(q.rates, { cate: t.cate_id, agents: JSON.stringify(chain) })).rows) rates.set(Number(r.agent_id), r)
  const merchant: Rates = {
    creditcard: t.creditcard!,
    cloud: t.cloud!,
    debitcard: t.debitcard!,
    qrcode: t.qrcode!,
    debitcard_ceiling_fen: t.debitcard_ceiling_fen!,
  }
  const effects = effectsOf(
    sale,
    merchant,
    chain.map((id) => rates.get(id)),
    { activated: t.activated === 1, standard, okFen },
    { cashback_fen: t.cashback_fen, reward_fen: t.reward_fen, target_fen: t.target_fen },
  )
  for (let i = 0; i < chain.length; i++) {
    if (effects.shares[i] > 0) yield* step(q.share, { agent: chain[i], tx: tx.id, fen: effects.shares[i], at: sale.time })
  }
  const holder = t.agent_id
  // Each once: the conditional updates hold them to the first sale that brings them.
  if (effects.activates) {
    const activated = (yield* step(q.activate, { terminal: t.id, at: sale.time })).changes === 1
    const paid =
      activated && effects.cashbackFen > 0
        ? (yield* step(q.cashback, { agent: holder, terminal: t.id, name: t.merchant_name ?? '', fen: effects.cashbackFen, at: sale.time })).rows[0]
        : undefined
    if (paid) yield* payCash(q, holder, effects.cashbackFen, CASHBACK_ENTRY, paid.id, sale.time)
    else effects.cashbackFen = 0
  }
  if (effects.reachesTarget) {
    const reached = (yield* step(q.standard, { terminal: t.id, at: sale.time })).changes === 1
    const paid =
      reached && effects.rewardFen > 0 ? (yield* step(q.reward, { agent: holder, terminal: t.id, fen: effects.rewardFen, at: sale.time })).rows[0] : undefined
    if (paid) yield* payCash(q, holder, effects.rewardFen, REWARD_ENTRY, paid.id, sale.time)
    else effects.rewardFen = 0
  }
  // Whether the merchant and the terminal trade for the first time this month here, and for which
  // agents of the chain they are new traders, by category and in all.
  const month = day.slice(0, 7)
  const paths = chainPathsOf(t.path)
  const traders = [...paths.map(() => ({ merchants: 0, terminals: 0 })), ...paths.map(() => ({ merchants: 0, terminals: 0 }))]
  for (const [subject, id, field] of [['m', t.merchant_id, 'merchants'], ['t', t.id, 'terminals']] as const) {
    if ((yield* step(q.mark, { subject, id, month, cate: t.cate_id, holder })).rows.length === 0) continue
    const others = (yield* step(q.marks, { subject, id, month })).rows.filter((k) => !(Number(k.holder_id) === holder && Number(k.cate_id) === t.cate_id))
    for (const [s, scope] of [t.cate_id, 0].entries()) countsAsNewTrader(paths, others, scope).forEach((isNew, i) => isNew && traders[s * paths.length + i][field]++)
  }
  // The day's figures last, agent by agent up the chain, the top agent's (which every sale of its
  // network grows) at the very end: its rows are held for the shortest time.
  const daily = dailyGrowthOf(chain, sale.amountFen, true, effects)
  for (let i = 0; i < chain.length; i++) {
    const g = daily[i]
    yield* step(q.daily, { agent: g.agent, day, trade: g.trade, profit: g.profit, cash: g.cash, cashback: g.cashback })
    yield* step(q.tradeDay, { agent: chain[i], day, supplier: 0, cate: t.cate_id, sale: 1, trade: sale.amountFen })
    for (const [s, cate] of [t.cate_id, 0].entries()) {
      const n = traders[s * paths.length + i]
      if (n.merchants + n.terminals > 0) yield* step(q.traders, { agent: chain[i], month, cate, ...n })
    }
  }
  return { status: 'accepted' }
}

/** One record as it came: rejected by its fields, claimed, then sold; or a duplicate. */
function* take(q: Statements, record: FeedRecord, nowMs: number, at: string): Steps<Outcome> {
  const kept = keptRecord(record)
  const read = readRecord(kept, nowMs)
  if ('reason' in read) {
    const [claimed] = (yield* step(q.claim, { acquirer: record.id, sn: record.sn, reason: read.reason, record: JSON.stringify(kept), at })).rows
    return claimed ? { status: 'rejected', reason: read.reason } : { status: 'duplicate' }
  }
  const [claimed] = (yield* step(q.claim, { acquirer: record.id, sn: record.sn, reason: null, record: null, at })).rows
  if (!claimed) return { status: 'duplicate' }
  return yield* sell(q, claimed.id, read.sale, kept)
}

/**
 * Takes the acquirer's records at `nowMs`, in order, and says what became of each. Each record is one
 * write transaction with all it brings (on SQLite the whole batch is one, run at once on the
 * connection). A fault of the database throws; the records taken before it stay taken, and sending
 * the batch again answers them as duplicates.
 */
export async function acceptRecords(db: Kysely<Database>, records: readonly FeedRecord[], nowMs: number): Promise<Outcome[]> {
  const q = feedStatementsOf(db)
  const at = dateTime(nowMs)
  if (isSqlite(db)) {
    return writeSteps(db, function* () {
      const outcomes: Outcome[] = []
      for (const record of records) outcomes.push(yield* take(q, record, nowMs, at))
      return outcomes
    })
  }
  const outcomes: Outcome[] = []
  for (const record of records) outcomes.push(await writeSteps(db, () => take(q, record, nowMs, at)))
  return outcomes
}

/** A stored reject as a replay found it, before it ran. */
export interface Replayed {
  acquirer_id: string
  sn: string | null
  reason: string | null
}

/**
 * Runs the stored rejected record `feedId` through the engine again at `nowMs` (once its terminal is
 * bound to a merchant, say), in one write transaction: accepted, or rejected again with its reason as
 * it now stands. A record accepted already is a duplicate and changes nothing; undefined when there is
 * no such record. The row is held from the first read to the commit, so that two replays of one
 * record at once place it once: the second finds it placed. `audit`, when given, runs in the same
 * transaction after a replay that ran (accepted or rejected again), with the record as it was found.
 */
export async function replay(
  db: Kysely<Database>,
  feedId: number,
  nowMs: number,
  audit?: (trx: Kysely<Database>, found: Replayed, outcome: Outcome) => Promise<void>,
): Promise<Outcome | undefined> {
  const q = feedStatementsOf(db)
  let found: Replayed | undefined
  return writeSteps(
    db,
    function* (): Steps<Outcome | undefined> {
      found = undefined
      const [row] = (yield* step(q.stored, { id: feedId })).rows
      if (!row) return undefined
      if (row.transaction_id !== null || row.record === null) return { status: 'duplicate' }
      found = { acquirer_id: row.acquirer_id, sn: row.sn, reason: row.reason }
      const record = JSON.parse(row.record) as FeedRecord
      const read = readRecord(record, nowMs)
      if ('reason' in read) return yield* rejected(q, feedId, read.reason, record)
      return yield* sell(q, feedId, read.sale, record)
    },
    async (trx, outcome) => {
      if (audit && found && outcome && outcome.status !== 'duplicate') await audit(trx, found, outcome)
    },
  )
}

/* ---------------------------------------------------------------- the console's reads */

/** Rejects looked at by one batch of "replay those now bound": a call reads this many at most. */
export const BOUND_WINDOW = 500
/** Replays one batch runs at most (each its own write transaction). */
export const BOUND_REPLAYS = 50

/** Whether a merchant is bound to the terminal of the SN now. */
const boundOf = (sn: string) => sql<number>`EXISTS (SELECT 1 FROM terminals t JOIN merchants m ON m.terminal_id = t.id WHERE t.sn = ${sql.ref(sn)})`

/**
 * A page of the rejects (records not placed), the latest received first, by the filters asked for; and
 * how many there are in all. Each filter is a range of an index of the rejects: the reason's or the
 * SN's, within the receipt's times.
 */
export async function rejectPage(db: Kysely<Database>, filter: RejectFilter, page: number, perPage: number): Promise<{ rows: StoredReject[]; total: number }> {
  let query = db.selectFrom('feed_records as f').where('f.transaction_id', 'is', null)
  if (filter.reason !== undefined) query = query.where('f.reason', '=', filter.reason)
  if (filter.sn !== undefined) query = query.where('f.sn', '=', filter.sn)
  if (filter.fromAt !== undefined) query = query.where('f.received_at', '>=', filter.fromAt)
  if (filter.toAt !== undefined) query = query.where('f.received_at', '<', filter.toAt)
  const [rows, count] = await Promise.all([
    query
      .select(['f.id', 'f.acquirer_id', 'f.reason', 'f.record', 'f.received_at'])
      .select(boundOf('f.sn').as('bound'))
      .orderBy('f.received_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** One reject a batch looked at: whether a replay may place it now. */
export interface BatchEntry {
  id: number
  curable: boolean
}

/**
 * The next rejects after `after`, oldest first, `BOUND_WINDOW` at most, each with whether its terminal
 * is bound now and its reason is one that binding cures.
 */
export async function rejectsAfter(db: Kysely<Database>, after: number): Promise<BatchEntry[]> {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('feed_records')
        .select(['id', 'reason', 'sn'])
        .where('transaction_id', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BOUND_WINDOW)
        .as('w'),
    )
    .select(['w.id', 'w.reason'])
    .select(boundOf('w.sn').as('bound'))
    .orderBy('w.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), curable: CURED_BY_BINDING.includes(r.reason as FeedReason) && Number(r.bound) === 1 }))
}
