/**
 * The wallet's operations on the console: the withdrawals by state, agent and days, a page at a time;
 * paying one (the bank's reference), refusing one that is in no payment file yet (its amount given
 * back), recording the bank's failure of one that is, and the payment file of those that wait, which
 * takes them so that none goes to the bank twice. Each change is written with its audit entry in its
 * own transaction. The card numbers in full leave the service only in the payment file, never in a
 * log line or the audit log.
 */
import type { ConsoleDataOf } from '@tallyon/contract/console'
import type { FastifyRequest } from 'fastify'
import type { ConsoleHandlers } from '../console-protocol.js'
import { fenToYuan } from '../db/money.js'
import { WITHDRAWAL } from '../db/schema.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { ok, Refusal } from '../protocol.js'
import { agentsMatching, consoleWithdrawal, exportWithdrawals, moveWithdrawal, withdrawalPage, type ConsoleWithdrawal, type PayoutMove, type PayoutResult } from './queries.js'
import {
  agentLookup,
  ALREADY_FAILED,
  ALREADY_PAID,
  consoleState,
  CONSOLE_WITHDRAWALS_PER_PAGE,
  EXPORT_MAX,
  IN_PAYMENT,
  maskCard,
  netOf,
  NOT_IN_PAYMENT,
  NOTHING_TO_EXPORT,
  NO_WITHDRAWAL,
  paymentFile,
  paymentFileName,
  readDayRange,
  readTimeCursor,
  REASON_WRONG,
  REFERENCE_WRONG,
  timeCursor,
  type WalletAccount,
} from './rules.js'

type Row = ConsoleDataOf<'withdrawals.pay'>

function rowOf(w: ConsoleWithdrawal): Row {
  return {
    id: w.id,
    orderid: w.orderid,
    agent: { id: w.agent_id, name: w.agent_name, mobile: w.agent_mobile },
    account: w.account as WalletAccount,
    amount: fenToYuan(w.amount_fen),
    tax: fenToYuan(w.tax_fen),
    fee: fenToYuan(w.fee_fen),
    net: fenToYuan(netOf(w)),
    holder: w.realname,
    bank: w.bank_name,
    card: maskCard(w.card_no),
    time: w.created_at,
    state: consoleState(w.status, w.export_id),
    export_id: w.export_id,
    done_at: w.done_at,
    bank_ref: w.bank_ref,
    fail_reason: w.fail_reason,
  }
}

/** The refusal of a move that changed nothing, in the words of the console. */
function refusalOf(result: Exclude<PayoutResult, { kind: 'moved' }>, move: PayoutMove): Refusal {
  switch (result.kind) {
    case 'unknown':
      return new Refusal(NO_WITHDRAWAL)
    case 'done':
      return new Refusal(result.status === WITHDRAWAL.paid ? ALREADY_PAID : ALREADY_FAILED)
    case 'elsewhere':
      return new Refusal(result.exported ? IN_PAYMENT : NOT_IN_PAYMENT)
    case 'invalid':
      return new Refusal(move.to === 'paid' ? REFERENCE_WRONG : REASON_WRONG)
  }
}

export default function walletConsole(deps: Deps): ConsoleHandlers {
  /** Moves one withdrawal for the signed-in operator and answers it as it now is. */
  async function moved(req: FastifyRequest & { body: { orderid: string } }, move: PayoutMove, exported: boolean | undefined) {
    const operator = operatorOf(req)
    const orderid = req.body.orderid
    const result = await moveWithdrawal(deps.db, orderid, move, { now: operator.at, operator, exported })
    if (result.kind !== 'moved') throw refusalOf(result, move)
    req.log.info({ operator: operator.id, withdrawal: result.withdrawal.id, to: move.to }, 'withdrawal moved from the console')
    const row = await consoleWithdrawal(deps.db, orderid)
    if (!row) throw new Refusal(NO_WITHDRAWAL)
    return ok(rowOf(row))
  }

  return {
    async 'withdrawals.list'(req) {
      const q = req.query
      const range = readDayRange(q.from, q.to)
      const lookup = agentLookup(q.agent)
      const agentIds = lookup ? await agentsMatching(deps.db, lookup) : undefined
      const { rows, more } = await withdrawalPage(
        deps.db,
        { state: q.state || undefined, agentIds, ...range, after: readTimeCursor(q.after) },
        CONSOLE_WITHDRAWALS_PER_PAGE,
      )
      return ok({ data: rows.map(rowOf), next: more ? timeCursor(rows[rows.length - 1]) : null })
    },

    'withdrawals.pay': (req) => moved(req, { to: 'paid', reference: req.body.reference }, undefined),
    'withdrawals.refuse': (req) => moved(req, { to: 'failed', reason: req.body.reason }, false),
    'withdrawals.bankFailed': (req) => moved(req, { to: 'failed', reason: req.body.reason }, true),

    async 'withdrawals.export'(req) {
      const operator = operatorOf(req)
      const file = await exportWithdrawals(deps.db, operator, EXPORT_MAX)
      if (!file) throw new Refusal(NOTHING_TO_EXPORT)
      req.log.info({ operator: operator.id, export: file.id, quantity: file.lines.length }, 'payment file exported')
      return ok({ id: file.id, count: file.lines.length, total: fenToYuan(file.totalFen), filename: paymentFileName(file.id, file.at), csv: paymentFile(file.lines) })
    },
  }
}
