/**
 * What the wallet reads and writes: the bound card, the banks, the pay password's hash, the history of
 * withdrawals, and the two writes that must hold against requests at the same time, each one write
 * transaction that checks inside it what it relies on: a withdrawal (the code spent, the balance moved
 * only while it covers the sum, the record and its ledger entry), a card bound or changed (the agent
 * held, so that one agent's card changes run one after another), and a withdrawal's outcome (paid, or
 * failed with its amount given back), which happens once.
 */
import { sql, type Kysely } from 'kysely'
import { audited, type Actor } from '../audit.js'
import { isSqlite, sqlOf, writeTransaction } from '../db/connection.js'
import { reusableQuery, statementsFor, step, writeSteps } from '../db/reads.js'
import { WITHDRAWAL, type Database } from '../db/schema.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { Refusal } from '../protocol.js'
import { textOf } from '../rules.js'
import { SMS_CODE_GONE, spendSmsCode } from '../sms.js'
import { assertOwnUploads } from '../uploads.js'
import {
  assertHolder,
  assertPaysOut,
  BALANCE_COLUMN,
  bankReference,
  BALANCE_SHORT,
  CARD_BOUND,
  failureReason,
  netOf,
  withdrawalRecord,
  type ConsoleState,
  type PaymentLine,
  NO_CARD,
  orderNumber,
  PAY_PASSWORD_CHANGED,
  PHOTO_GONE,
  taxOf,
  WITHDRAWALS_PER_PAGE,
  type CardInput,
  type WalletAccount,
} from './rules.js'

export interface BoundCard {
  id: number
  bank_id: number
  bank: string
  card_no: string
  realname: string
  front_upload: string | null
  reverse_upload: string | null
}

function boundCardQuery(db: Kysely<Database>, agentId: number) {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.bank_id', 'b.title as bank', 'c.card_no', 'c.realname', 'c.front_upload', 'c.reverse_upload'])
    .where('c.agent_id', '=', agentId)
}

/** The agent's bound card with its bank's name, or undefined. */
export function boundCard(db: Kysely<Database>, agentId: number): Promise<BoundCard | undefined> {
  return boundCardQuery(db, agentId).executeTakeFirst()
}

/** The id of the bank asked for, or undefined when there is no such bank. */
export async function bankIdOf(db: Kysely<Database>, bankid: number | string): Promise<number | undefined> {
  return (await db.selectFrom('banks').select('id').where('id', '=', Number(bankid)).executeTakeFirst())?.id
}

/** Every bank, in the order of the list. */
export function banks(db: Kysely<Database>) {
  return db.selectFrom('banks').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/** The stored names of the card photos among `ids` that the agent uploaded, by upload id. */
export async function cardPhotos(db: Kysely<Database>, agentId: number, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('uploads').select(['id', 'stored_name']).where('id', 'in', [...ids]).where('owner_id', '=', agentId).execute()
  return new Map(rows.map((u) => [u.id, u.stored_name]))
}

/** The agent's pay password hash, or null while none is set. */
export async function payHashOf(db: Kysely<Database>, agentId: number): Promise<string | null> {
  const row = await db.selectFrom('agents').select('pay_password_hash').where('id', '=', agentId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** A page of the agent's withdrawals, newest first, and how many there are in all. */
export async function withdrawalsOf(db: Kysely<Database>, agentId: number, page: number) {
  const mine = db.selectFrom('withdrawals').where('agent_id', '=', agentId)
  const [total, rows] = await Promise.all([
    mine.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    mine
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(WITHDRAWALS_PER_PAGE)
      .offset((page - 1) * WITHDRAWALS_PER_PAGE)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/**
 * The statements of a withdrawal, compiled once per database: a withdrawal runs each of them, and
 * building them anew each time cost more than running them.
 */
export const walletStatementsOf = statementsFor((db) => {
  const move = (account: WalletAccount) =>
    reusableQuery(db, ['agent', 'fen'] as const, (v) => {
      const column = BALANCE_COLUMN[account]
      return db
        .updateTable('agents')
        .set((eb) => ({ [column]: eb(column, '-', v.fen) }))
        .where('id', '=', v.agent)
        .where(column, '>=', v.fen)
        .returning(sql.ref<number>(column).as('balance'))
    })
  return {
    secret: reusableQuery(db, ['agent'] as const, (v) => db.selectFrom('agents').select(['pay_password_hash', 'dai_rate']).where('id', '=', v.agent)),
    card: reusableQuery(db, ['agent'] as const, (v) => boundCardQuery(db, v.agent)),
    move: { profit: move('profit'), cash: move('cash'), flow: move('flow') },
    record: reusableQuery(
      db,
      ['orderid', 'agent', 'account', 'amount', 'tax', 'fee', 'realname', 'bank', 'card', 'at'] as const,
      (v) =>
        db
          .insertInto('withdrawals')
          .values({
            orderid: v.orderid,
            agent_id: v.agent,
            account: v.account,
            amount_fen: v.amount,
            tax_fen: v.tax,
            fee_fen: v.fee,
            status: 0,
            realname: v.realname,
            bank_name: v.bank,
            card_no: v.card,
            created_at: v.at,
          })
          .returning('id'),
    ),
    number: reusableQuery(db, ['id', 'orderid'] as const, (v) => db.updateTable('withdrawals').set({ orderid: v.orderid }).where('id', '=', v.id)),
    ledger: reusableQuery(db, ['agent', 'account', 'change', 'balance', 'ref', 'at'] as const, (v) =>
      db.insertInto('ledger').values({
        agent_id: v.agent,
        account: v.account,
        change_fen: v.change,
        balance_fen: v.balance,
        kind: 'withdrawal',
        ref_id: v.ref,
        title: '提现',
        created_at: v.at,
      }),
    ),
  }
})

/** The agent's pay password hash and tax point, as a withdrawal checks them before its money step. */
export async function withdrawalSecretOf(db: Kysely<Database>, agentId: number): Promise<{ pay_password_hash: string | null; dai_rate: number } | undefined> {
  const [row] = await walletStatementsOf(db).secret({ agent: agentId })
  return row
}

/** Whether the agent has a card bound, as a withdrawal checks it before its money step. */
export async function hasBoundCard(db: Kysely<Database>, agentId: number): Promise<boolean> {
  return (await walletStatementsOf(db).card({ agent: agentId })).length > 0
}

export interface WithdrawalRequest {
  agentId: number
  account: WalletAccount
  amountFen: number
  /** The SMS code taken (checked, not yet spent) for this request. */
  codeId: number
  /** The pay password hash the request's pay password was checked against. */
  payHash: string
}

/**
 * The money step of a withdrawal, in one write transaction: spends the code, finds the pay password
 * and the card as they were checked, takes the amount from the balance only while it covers it, and
 * writes the record and its ledger entry (balance after = the new balance). A refusal rolls it all
 * back, the code included. On SQLite its statements run at once on the connection the transaction holds.
 */
export async function applyWithdrawal(deps: Deps, w: WithdrawalRequest): Promise<{ id: number; orderid: string; balanceFen: number }> {
  const now = deps.now()
  const { db } = deps
  const q = walletStatementsOf(db)
  return writeSteps(db, function* () {
    if (!(yield* spendSmsCode(db, w.codeId, now))) throw new Refusal(SMS_CODE_GONE)
    const [agent] = (yield* step(q.secret, { agent: w.agentId })).rows
    if (!agent || agent.pay_password_hash !== w.payHash) throw new Refusal(PAY_PASSWORD_CHANGED)
    const [card] = (yield* step(q.card, { agent: w.agentId })).rows
    if (!card) throw new Refusal(NO_CARD)
    const fee = deps.config.withdrawalFeeFen
    assertPaysOut(w.amountFen, agent.dai_rate, fee)
    const tax = taxOf(w.amountFen, agent.dai_rate)
    const balance = (yield* step(q.move[w.account], { agent: w.agentId, fen: w.amountFen })).rows[0]?.balance
    if (balance === undefined) throw new Refusal(BALANCE_SHORT)
    const at = dateTime(now)
    const [inserted] = (yield* step(q.record, {
      // made unique now, numbered from the id below
      orderid: `pending-${w.codeId}`,
      agent: w.agentId,
      account: w.account,
      amount: w.amountFen,
      tax,
      fee,
      realname: card.realname,
      bank: card.bank,
      card: card.card_no,
      at,
    })).rows
    const orderid = orderNumber(at, inserted.id)
    yield* step(q.number, { id: inserted.id, orderid })
    yield* step(q.ledger, { agent: w.agentId, account: w.account, change: -w.amountFen, balance, ref: inserted.id, at })
    return { id: inserted.id, orderid, balanceFen: balance }
  })
}

/**
 * Inside a write transaction: holds the agent's row until the transaction ends, so that the card
 * changes of one agent run one after another (a second binding then finds the first card), and gives
 * the real name on file as it stands under that hold, blanks around it taken off.
 */
async function holdAgent(db: Kysely<Database>, trx: Kysely<Database>, agentId: number): Promise<string> {
  const { rows } = await sql<{ realname: string }>`SELECT realname FROM agents WHERE id = ${agentId}${sqlOf(db).lockRows}`.execute(trx)
  return textOf(rows[0]?.realname)
}

/** Stores the holder's name as the agent's real name when none was on file; run under `holdAgent`. */
async function keepRealName(trx: Kysely<Database>, agentId: number, onFile: string, holder: string): Promise<void> {
  if (onFile === '') await trx.updateTable('agents').set({ realname: holder }).where('id', '=', agentId).execute()
}

/**
 * Binds the agent's first card, in one write transaction under the hold of the agent: refused when a
 * card is bound meanwhile, when the holder is not the agent, or when a photo is not the agent's upload.
 */
export async function bindCard(db: Kysely<Database>, agentId: number, input: CardInput, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const onFile = await holdAgent(db, trx, agentId)
    if (await boundCard(trx, agentId)) throw new Refusal(CARD_BOUND)
    assertHolder(onFile, input.realname)
    await assertOwnUploads(trx, [input.front, input.reverse], { agentId }, now, PHOTO_GONE)
    await trx
      .insertInto('bank_cards')
      .values({
        agent_id: agentId,
        bank_id: input.bankId,
        card_no: input.card,
        realname: input.realname,
        front_upload: input.front,
        reverse_upload: input.reverse,
        created_at: dateTime(now),
        updated_at: dateTime(now),
      })
      .execute()
    await keepRealName(trx, agentId, onFile, input.realname)
  })
}

/**
 * Changes the agent's bound card, in one write transaction under the hold of the agent: refused when
 * the card is gone, when the pay password changed since `payHash` was checked, when the holder is not
 * the agent, or when a new photo is not the agent's upload (the photos bound already stay as they are).
 */
export async function changeCard(db: Kysely<Database>, agentId: number, input: CardInput, payHash: string, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const onFile = await holdAgent(db, trx, agentId)
    const card = await boundCard(trx, agentId)
    if (!card) throw new Refusal(NO_CARD)
    if ((await payHashOf(trx, agentId)) !== payHash) throw new Refusal(PAY_PASSWORD_CHANGED)
    assertHolder(onFile, input.realname)
    const kept = new Set([card.front_upload, card.reverse_upload])
    await assertOwnUploads(trx, [input.front, input.reverse].filter((id) => !kept.has(id)), { agentId }, now, PHOTO_GONE)
    await trx
      .updateTable('bank_cards')
      .set({
        bank_id: input.bankId,
        card_no: input.card,
        realname: input.realname,
        front_upload: input.front,
        reverse_upload: input.reverse,
        updated_at: dateTime(now),
      })
      .where('id', '=', card.id)
      .execute()
    await keepRealName(trx, agentId, onFile, input.realname)
  })
}

/** What became of a withdrawal: paid, with the bank's reference of the transfer, or failed, with why. */
export type PayoutMove = { to: 'paid'; reference: string } | { to: 'failed'; reason: string }

export interface PayoutOptions {
  /** The moment of the outcome (the withdrawal's `done_at`, and its refund's ledger entry). */
  now: number
  /** The operator of the console who records it: the move's audit entry is written in its own transaction. */
  operator?: Actor
  /**
   * Moves it only while it is (true) or is not (false) in a payment file sent to the bank; either when
   * not given (the payout command records what the bank did).
   */
  exported?: boolean
}

/** The withdrawal as it was moved. */
export interface MovedWithdrawal {
  id: number
  orderid: string
  agentId: number
  account: WalletAccount
  amountFen: number
  status: typeof WITHDRAWAL.paid | typeof WITHDRAWAL.failed
  doneAt: string
  /** A failed one: the account's balance once its amount was given back. */
  balanceFen?: number
}

/** What a move did: moved it, or nothing, and why not. */
export type PayoutResult =
  | { kind: 'moved'; withdrawal: MovedWithdrawal }
  /** No withdrawal has that order number. */
  | { kind: 'unknown' }
  /** It was paid or failed before (by this move or another): nothing changed. */
  | { kind: 'done'; status: number; doneAt: string | null }
  /** It waits, but in a payment file (`exported`: true) or in none (false), which the move was not for: nothing changed. */
  | { kind: 'elsewhere'; exported: boolean }
  /** The reference or the reason is not one the rules accept (`bankReference`, `failureReason`): nothing changed. */
  | { kind: 'invalid' }

const RETURNED = ['id', 'orderid', 'agent_id', 'account', 'amount_fen', 'export_id', 'bank_ref', 'fail_reason', 'done_at', 'status'] as const

/** The audit action of a move: a payment, a refusal before the bank had it, or a failure the bank reported. */
function moveAction(move: PayoutMove, exported: boolean | null) {
  if (move.to === 'paid') return 'withdrawal.pay' as const
  return exported ? ('withdrawal.bankFailed' as const) : ('withdrawal.refuse' as const)
}

/**
 * Moves a withdrawal that waits to its outcome, once, in one write transaction: to paid, with the
 * bank's reference; or to failed, with the reason, its amount (what the account was debited, tax and fee
 * included) given back to the account it came from, with its `withdrawal_refund` ledger entry. The row
 * moves only while it still waits (and, with `options.exported`, while it is or is not in a payment
 * file), so of moves at the same time (in any process on the database), and of a move and an export,
 * one wins and the others find it done or moved on. With `options.operator`, its audit entry is
 * written in the same transaction.
 */
export async function moveWithdrawal(db: Kysely<Database>, orderid: string, move: PayoutMove, options: PayoutOptions): Promise<PayoutResult> {
  const reference = move.to === 'paid' ? bankReference(move.reference) : null
  const reason = move.to === 'failed' ? failureReason(move.reason) : null
  if (reference === null && reason === null) return { kind: 'invalid' }
  const at = dateTime(options.now)
  return writeTransaction(db, async (trx): Promise<PayoutResult> => {
    let update = trx
      .updateTable('withdrawals')
      .set(
        reference !== null
          ? { status: WITHDRAWAL.paid, bank_ref: reference, done_at: at }
          : { status: WITHDRAWAL.failed, fail_reason: reason, done_at: at },
      )
      .where('orderid', '=', orderid)
      .where('status', '=', WITHDRAWAL.pending)
    if (options.exported !== undefined) update = update.where('export_id', options.exported ? 'is not' : 'is', null)
    const moved = await update.returning(RETURNED).executeTakeFirst()
    if (!moved) {
      const found = await trx.selectFrom('withdrawals').select(['status', 'done_at', 'export_id']).where('orderid', '=', orderid).executeTakeFirst()
      if (!found) return { kind: 'unknown' }
      if (found.status === WITHDRAWAL.pending) return { kind: 'elsewhere', exported: found.export_id !== null }
      return { kind: 'done', status: found.status, doneAt: found.done_at }
    }
    const account = moved.account as WalletAccount
    const withdrawal: MovedWithdrawal = {
      id: moved.id,
      orderid: moved.orderid,
      agentId: moved.agent_id,
      account,
      amountFen: moved.amount_fen,
      status: reference !== null ? WITHDRAWAL.paid : WITHDRAWAL.failed,
      doneAt: at,
    }
    if (reference === null) {
      const column = BALANCE_COLUMN[account]
      const back = await trx
        .updateTable('agents')
        .set((eb) => ({ [column]: eb(column, '+', moved.amount_fen) }))
        .where('id', '=', moved.agent_id)
        .returning(sql.ref<number>(column).as('balance'))
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('ledger')
        .values({
          agent_id: moved.agent_id,
          account,
          change_fen: moved.amount_fen,
          balance_fen: back.balance,
          kind: 'withdrawal_refund',
          ref_id: moved.id,
          title: '提现失败退回',
          created_at: at,
        })
        .execute()
      withdrawal.balanceFen = back.balance
    }
    if (options.operator) {
      // it waited (the update's condition), and a waiting one holds neither a reference nor a reason
      const before = { ...moved, status: WITHDRAWAL.pending, bank_ref: null, fail_reason: null, done_at: null }
      await audited(trx, options.operator, moveAction(move, moved.export_id !== null), `withdrawal:${moved.id}`, withdrawalRecord(before), withdrawalRecord(moved))
    }
    return { kind: 'moved', withdrawal }
  })
}

/** What the console filters the withdrawals by (all checked by the rules). */
export interface WithdrawalFilter {
  state?: ConsoleState
  /** the agents matching what was typed (none: no withdrawal matches) */
  agentIds?: readonly number[]
  /** text bounds [from, to) of the time asked for */
  from?: string
  to?: string
  after?: { time: string; id: number }
  /** one withdrawal, by its order number */
  orderid?: string
}

/** The ids of the agents (at most 50) with this id, mobile number or real name. */
export async function agentsMatching(db: Kysely<Database>, lookup: { id?: number; mobile?: string; name?: string }): Promise<number[]> {
  const rows = await db
    .selectFrom('agents')
    .select('id')
    .where((eb) =>
      eb.or([
        ...(lookup.id !== undefined ? [eb('id', '=', lookup.id)] : []),
        ...(lookup.mobile !== undefined ? [eb('mobile', '=', lookup.mobile)] : []),
        ...(lookup.name !== undefined ? [eb('realname', '=', lookup.name)] : []),
      ]),
    )
    .limit(50)
    .execute()
  return rows.map((r) => r.id)
}

/**
 * A page of withdrawals for the console, the latest first, by time and id from `filter.after` on:
 * `perPage` rows at most and whether more follow, read along an index of the order (by state, or by
 * time; an agent's through its own).
 */
export async function withdrawalPage(db: Kysely<Database>, filter: WithdrawalFilter, perPage: number) {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('agents as a', 'a.id', 'w.agent_id')
    .select([
      'w.id',
      'w.orderid',
      'w.agent_id',
      'a.realname as agent_name',
      'a.mobile as agent_mobile',
      'w.account',
      'w.amount_fen',
      'w.tax_fen',
      'w.fee_fen',
      'w.status',
      'w.realname',
      'w.bank_name',
      'w.card_no',
      'w.created_at',
      'w.done_at',
      'w.bank_ref',
      'w.fail_reason',
      'w.export_id',
    ])
  const { state } = filter
  if (state !== undefined) {
    query = query.where('w.status', '=', state === 'paid' ? WITHDRAWAL.paid : state === 'failed' ? WITHDRAWAL.failed : WITHDRAWAL.pending)
    if (state === 'waiting') query = query.where('w.export_id', 'is', null)
    if (state === 'paying') query = query.where('w.export_id', 'is not', null)
  }
  if (filter.agentIds !== undefined) query = query.where('w.agent_id', 'in', filter.agentIds.length > 0 ? [...filter.agentIds] : [0])
  if (filter.orderid !== undefined) query = query.where('w.orderid', '=', filter.orderid)
  if (filter.from !== undefined) query = query.where('w.created_at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('w.created_at', '<', filter.to)
  const after = filter.after
  if (after) query = query.where(sql<boolean>`(w.created_at, w.id) < (${after.time}, ${after.id})`)
  const rows = await query.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(perPage + 1).execute()
  return { rows: rows.slice(0, perPage), more: rows.length > perPage }
}

export type ConsoleWithdrawal = Awaited<ReturnType<typeof withdrawalPage>>['rows'][number]

/** One withdrawal as the console lists it, by order number. */
export async function consoleWithdrawal(db: Kysely<Database>, orderid: string): Promise<ConsoleWithdrawal | undefined> {
  const { rows } = await withdrawalPage(db, { orderid }, 1)
  return rows[0]
}

/** What an export took: its record and, for the bank's file, each withdrawal's payee and sum. */
export interface PaymentExport {
  id: number
  at: string
  totalFen: number
  lines: PaymentLine[]
}

/**
 * Takes the withdrawals that wait and are in no payment file yet (the oldest first, `max` at most) into
 * a new one, in one write transaction with its audit entry; undefined when none waits. A withdrawal
 * another export or a move holds at that moment is left to the next file (PostgreSQL skips the rows it
 * would wait for; SQLite's transaction holds the whole database), so none goes to the bank twice and
 * none is both refused and in a file.
 */
export async function exportWithdrawals(db: Kysely<Database>, actor: Actor, max: number): Promise<PaymentExport | undefined> {
  return writeTransaction(db, async (trx) => {
    const pick = trx
      .selectFrom('withdrawals')
      .select(['id', 'orderid', 'realname', 'card_no', 'bank_name', 'amount_fen', 'tax_fen', 'fee_fen'])
      .where('status', '=', WITHDRAWAL.pending)
      .where('export_id', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .limit(max)
    const rows = await (isSqlite(db) ? pick : pick.forUpdate().skipLocked()).execute()
    if (rows.length === 0) return undefined
    const totalFen = rows.reduce((sum, r) => sum + netOf(r), 0)
    const record = await trx
      .insertInto('payout_exports')
      .values({ operator_id: actor.id, operator_name: actor.name, count: rows.length, total_fen: totalFen, created_at: actor.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids = rows.map((r) => r.id)
    const { numUpdatedRows } = await trx
      .updateTable('withdrawals')
      .set({ export_id: record.id })
      .where('id', 'in', ids)
      .where('status', '=', WITHDRAWAL.pending)
      .where('export_id', 'is', null)
      .executeTakeFirst()
    // the rows are held since they were read: each of them moves
    if (Number(numUpdatedRows) !== rows.length) throw new Error(`an export took ${numUpdatedRows} of the ${rows.length} withdrawals it held`)
    await audited(trx, actor, 'withdrawal.export', `payout-export:${record.id}`, null, {
      id: record.id,
      count: rows.length,
      total_fen: totalFen,
      orderids: rows.map((r) => r.orderid),
    })
    return {
      id: record.id,
      at: dateTime(actor.at),
      totalFen,
      lines: rows.map((r) => ({ orderid: r.orderid, holder: r.realname, card: r.card_no, bank: r.bank_name, branch: '', netFen: netOf(r) })),
    }
  })
}
