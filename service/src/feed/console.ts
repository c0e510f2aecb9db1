/**
 * The feed's console operations: the records it rejected, a page at a time, and their replay, one
 * by one or a batch of those whose terminal is bound now. Each replay is one write transaction
 * through the engine (`replay`) with its audit entry; the console's hook has checked the session, the
 * CSRF value and the right before any of these runs. The log tells counts and ids of the service's
 * own, never an acquirer's id, an SN or a card number.
 */
import type { Kysely } from 'kysely'
import { audited, type Actor } from '../audit.js'
import type { ConsoleHandlers } from '../console-protocol.js'
import type { Database } from '../db/schema.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { listPage, ok, Refusal } from '../protocol.js'
import { BOUND_REPLAYS, BOUND_WINDOW, rejectPage, rejectsAfter, replay, type Outcome, type Replayed } from './queries.js'
import { NO_SUCH_REJECT, readRejectFilter, reasonText, rejectView } from './rules.js'

/** Rows of a page of rejects. */
export const REJECTS_PAGE_SIZE = 20

/** The audit log's target of a stored feed record. */
export function feedTarget(id: number): string {
  return `feed:${id}`
}

/** Writes the replay's audit entry in its transaction: the record as found, and what became of it. */
function auditReplay(operator: Actor, id: number) {
  return (trx: Kysely<Database>, found: Replayed, outcome: Outcome) =>
    audited(
      trx,
      operator,
      'feed.replay',
      feedTarget(id),
      { acquirer_id: found.acquirer_id, sn: found.sn, reason: found.reason },
      { status: outcome.status, reason: outcome.reason ?? null },
    )
}

export default function feedConsole(deps: Deps): ConsoleHandlers {
  return {
    async 'feedRejects.list'(req) {
      const page = Number(req.query.page ?? 1)
      const filter = readRejectFilter(req.query)
      const { rows, total } = await rejectPage(deps.db, filter, page, REJECTS_PAGE_SIZE)
      return ok(listPage(rows.map(rejectView), { total, page, perPage: REJECTS_PAGE_SIZE }))
    },

    async 'feedRejects.replay'(req) {
      const operator = operatorOf(req)
      const id = Number(req.body.id)
      const outcome = await replay(deps.db, id, deps.now(), auditReplay(operator, id))
      if (!outcome) throw new Refusal(NO_SUCH_REJECT)
      req.log.info({ operator: operator.id, record: id, status: outcome.status, reason: outcome.reason }, 'feed record replayed')
      return ok({ id, status: outcome.status, reason: outcome.reason ?? null, reason_text: reasonText(outcome.reason) })
    },

    async 'feedRejects.replayBound'(req) {
      const operator = operatorOf(req)
      const after = req.body.after === undefined ? 0 : Number(req.body.after)
      const batch = await rejectsAfter(deps.db, after)
      const count = { accepted: 0, rejected: 0 }
      let examined = 0
      let replays = 0
      for (const entry of batch) {
        if (entry.curable) {
          if (replays === BOUND_REPLAYS) break
          replays++
          const outcome = await replay(deps.db, entry.id, deps.now(), auditReplay(operator, entry.id))
          if (outcome?.status === 'accepted') count.accepted++
          else if (outcome?.status === 'rejected') count.rejected++
        }
        examined++
      }
      // more may follow the last one looked at: a full window, or one cut short by the replays' bound
      const next = examined < batch.length || batch.length === BOUND_WINDOW ? batch[examined - 1].id : null
      req.log.info({ operator: operator.id, examined, ...count, more: next !== null }, 'feed rejects replayed')
      return ok({ examined, ...count, next })
    },
  }
}
