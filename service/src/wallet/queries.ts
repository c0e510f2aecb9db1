/**
 * What the wallet reads and writes: the bound card, the banks, the pay password's hash, the history of
 * withdrawals, and the two writes that must hold against requests at the same time, each one write
 * transaction that checks inside it what it relies on: a withdrawal (the code spent, the balance moved
 * only while it covers the sum, the record and its ledger entry), a card bound or changed (the agent
 * held, so that one agent's card changes run one after another), and a withdrawal's outcome (paid, or
 * failed with its amount given back), which happens once.
 */
import { sql, type Kysely } from 'kysely'
import { sqlOf, writeTransaction } from '../db/connection.js'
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
  /** The reference or the reason is not one the rules accept (`bankReference`, `failureReason`): nothing changed. */
  | { kind: 'invalid' }

const RETURNED = ['id', 'orderid', 'agent_id', 'account', 'amount_fen'] as const

/**
 * Moves a withdrawal that waits to its outcome, once, in one write transaction: to paid, with the
 * bank's reference; or to failed, with the reason, its amount (what the account was debited, tax and fee
 * included) given back to the account it came from, with its `withdrawal_refund` ledger entry. The row
 * moves only while it still waits, so of moves at the same time (in any process on the database) one
 * wins and the others find it done. `options` carries what a caller records of the move beside it.
 */
export async function moveWithdrawal(db: Kysely<Database>, orderid: string, move: PayoutMove, options: PayoutOptions): Promise<PayoutResult> {
  const reference = move.to === 'paid' ? bankReference(move.reference) : null
  const reason = move.to === 'failed' ? failureReason(move.reason) : null
  if (reference === null && reason === null) return { kind: 'invalid' }
  const at = dateTime(options.now)
  return writeTransaction(db, async (trx): Promise<PayoutResult> => {
    const moved = await trx
      .updateTable('withdrawals')
      .set(
        reference !== null
          ? { status: WITHDRAWAL.paid, bank_ref: reference, done_at: at }
          : { status: WITHDRAWAL.failed, fail_reason: reason, done_at: at },
      )
      .where('orderid', '=', orderid)
      .where('status', '=', WITHDRAWAL.pending)
      .returning(RETURNED)
      .executeTakeFirst()
    if (!moved) {
      const found = await trx.selectFrom('withdrawals').select(['status', 'done_at']).where('orderid', '=', orderid).executeTakeFirst()
      return found ? { kind: 'done', status: found.status, doneAt: found.done_at } : { kind: 'unknown' }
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
    return { kind: 'moved', withdrawal }
  })
}
