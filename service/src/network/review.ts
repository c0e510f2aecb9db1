/**
 * `npm run review -w service -- <agent id> approve | <agent id> reject REASON`: reviews an agent that
 * is waiting for it (registered by itself or added by its superior), on the service's database
 * (TALLYON_DB or TALLYON_DATABASE_URL, as for `npm start`), by the same move as the console's review
 * page, written to the audit log as the command's. Until then it cannot sign in; approved, it signs in
 * and its superior lists it among its agents; rejected, it never signs in, and the reason is kept on it.
 * A reason may come in several words unquoted; they are joined by single blanks.
 *
 * Exit codes: 0 reviewed; 1 not reviewed (no such agent, reviewed before, a setting the service
 * refuses, or the database failed); 2 the arguments are not a review (the usage, or what is wrong with
 * the reason).
 */
import { commandActor } from '../audit.js'
import { runByHand, startedAs } from '../command.js'
import { reviewAgent, type ReviewResult } from './queries.js'
import { REVIEW_REASON_MAX } from '@tallyon/contract/console-wire'
import { reviewReason, type ReasonFault, type Verdict } from './rules.js'

export const USAGE = 'usage: npm run review -w service -- <agent id> approve | <agent id> reject REASON'

const REASON_WRONG: Readonly<Record<ReasonFault, string>> = {
  empty: USAGE,
  long: `the reason must be at most ${REVIEW_REASON_MAX} characters`,
  lines: 'the reason must be one line',
  characters: 'the reason must be plain text, without control characters',
}

/** A review asked for on the command line, or what is wrong with it (exit code 2). */
export type ReviewArguments = { id: number; verdict: Verdict } | { wrong: string }

/** The agent id and the verdict from the command line; a rejection's reason is checked by the network's rules. */
export function readReviewArguments(args: readonly string[]): ReviewArguments {
  const [id = '', verdict, ...rest] = args
  if (!/^[1-9]\d{0,15}$/.test(id) || !Number.isSafeInteger(Number(id))) return { wrong: USAGE }
  if (verdict === 'approve' && rest.length === 0) return { id: Number(id), verdict: { to: 'approved' } }
  if (verdict === 'reject' && rest.length > 0) {
    const read = reviewReason(rest.join(' '))
    if ('fault' in read) return { wrong: REASON_WRONG[read.fault] }
    return { id: Number(id), verdict: { to: 'rejected', reason: read.reason } }
  }
  return { wrong: USAGE }
}

/** What a review did, in one line, and the exit code that goes with it. */
export function reviewReport(id: number, result: ReviewResult): { code: 0 | 1 | 2; line: string } {
  switch (result.kind) {
    case 'moved': {
      const a = result.agent
      return { code: 0, line: a.state === 'approved' ? `agent ${a.id} (${a.username}) approved` : `agent ${a.id} (${a.username}) rejected: ${a.reason}` }
    }
    case 'unknown':
      return { code: 1, line: `no agent ${id}` }
    case 'done':
      return { code: 1, line: `agent ${id} is not waiting for review (${result.state} already): nothing changed` }
    case 'invalid':
      return { code: 2, line: 'the reason is not one the review keeps' }
  }
}

if (startedAs(import.meta.url)) {
  void runByHand({
    read: readReviewArguments,
    work: async (db, _config, args) => {
      const report = reviewReport(args.id, await reviewAgent(db, commandActor(Date.now()), args.id, args.verdict))
      return { code: report.code, lines: [report.line] }
    },
  })
}
