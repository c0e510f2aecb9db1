/**
 * `npm run payout -w service -- ORDERID paid REF | ORDERID failed REASON`: records what became of a
 * withdrawal that waits, on the service's database (TALLYON_DB or TALLYON_DATABASE_URL, as for
 * `npm start`): paid, with the bank's reference of the transfer; or failed, with the reason the agent
 * then reads, its amount given back to the account it came from. A withdrawal moves once; a second
 * move changes nothing and says so.
 *
 * Exit codes: 0 moved; 1 not moved (no such withdrawal, moved before, a setting the service refuses, or
 * the database failed); 2 the arguments are not a payout (the usage, or what is wrong with the
 * reference or the reason).
 */
import { runByHand, startedAs } from '../command.js'
import { fenToYuan } from '../db/money.js'
import { WITHDRAWAL } from '../db/schema.js'
import { moveWithdrawal, type PayoutMove, type PayoutResult } from './queries.js'
import { BANK_REFERENCE_MAX, bankReference, FAILURE_REASON_MAX, failureReason } from './rules.js'

export const USAGE = 'usage: npm run payout -w service -- ORDERID paid REF | ORDERID failed REASON'

/** The order numbers a withdrawal is given: letters and digits (TX, the day, the id), as the history shows them. */
const ORDER_ID = /^[A-Za-z0-9]{1,64}$/

const ACCOUNT_NAME = { profit: 'profit-share', cash: 'cash-back', flow: 'flow-card' } as const

/** A payout asked for on the command line, or what is wrong with it (exit code 2). */
export type PayoutArguments = { orderid: string; move: PayoutMove } | { wrong: string }

/**
 * The order number and the move from the command line. A reason may come in several words unquoted;
 * they are joined by single blanks. The reference and the reason are checked by the wallet's rules.
 */
export function readPayoutArguments(args: readonly string[]): PayoutArguments {
  const [orderid = '', outcome, ...rest] = args
  if (!ORDER_ID.test(orderid) || rest.length === 0) return { wrong: USAGE }
  if (outcome === 'paid') {
    const reference = rest.length === 1 ? bankReference(rest[0]) : null
    if (reference === null) return { wrong: `the bank reference must be one word of 1 to ${BANK_REFERENCE_MAX} characters, without control characters` }
    return { orderid, move: { to: 'paid', reference } }
  }
  if (outcome === 'failed') {
    const reason = failureReason(rest.join(' '))
    if (reason === null) return { wrong: `the reason must be 1 to ${FAILURE_REASON_MAX} characters on one line, without control characters` }
    return { orderid, move: { to: 'failed', reason } }
  }
  return { wrong: USAGE }
}

/** What a move did, in one line, and the exit code that goes with it. */
export function payoutReport(orderid: string, move: PayoutMove, result: PayoutResult): { code: 0 | 1 | 2; line: string } {
  switch (result.kind) {
    case 'moved': {
      const w = result.withdrawal
      if (move.to === 'paid') return { code: 0, line: `withdrawal ${w.orderid} paid (bank reference ${move.reference})` }
      return {
        code: 0,
        line: `withdrawal ${w.orderid} failed: ${fenToYuan(w.amountFen)} yuan back to the ${ACCOUNT_NAME[w.account]} account of agent ${w.agentId}, its balance now ${fenToYuan(w.balanceFen ?? 0)} yuan`,
      }
    }
    case 'unknown':
      return { code: 1, line: `no withdrawal ${orderid}` }
    case 'done': {
      const was = result.status === WITHDRAWAL.paid ? 'was paid' : 'had failed'
      return { code: 1, line: `withdrawal ${orderid} ${was} already${result.doneAt ? ` (${result.doneAt})` : ''}: nothing changed` }
    }
    case 'elsewhere':
      return { code: 1, line: `withdrawal ${orderid} is ${result.exported ? '' : 'not '}in a payment file sent to the bank: nothing changed` }
    case 'invalid':
      return { code: 2, line: move.to === 'paid' ? 'the bank reference is not one the wallet accepts' : 'the reason is not one the wallet accepts' }
  }
}

if (startedAs(import.meta.url)) {
  void runByHand({
    read: readPayoutArguments,
    work: async (db, _config, args) => {
      const report = payoutReport(args.orderid, args.move, await moveWithdrawal(db, args.orderid, args.move, { now: Date.now() }))
      return { code: report.code, lines: [report.line] }
    },
  })
}
