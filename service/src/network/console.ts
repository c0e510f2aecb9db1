/**
 * The network's console operations: the review of new agents (registered by themselves or added by
 * their superior). The review page lists the agents of one state with what a reviewer checks (the
 * identity photos at signed addresses, the identity card number and the bank card masked), and moves a
 * waiting agent once, to approved or to rejected with a reason. The console's hook has checked the
 * session, the CSRF value and the role's right before any of these runs.
 */
import type { ConsoleHandlers } from '../console-protocol.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { listPage, ok, Refusal } from '../protocol.js'
import { maskedNumber } from '../rules.js'
import { uploadUrl } from '../uploads.js'
import { reviewAgent, reviewPage, type ReviewResult } from './queries.js'
import { NO_AGENT, readReviewReason, REVIEW_PAGE_SIZE, reviewedAlready, reviewSearch, reviewStateOf, type Verdict } from './rules.js'

export default function networkConsole(deps: Deps): ConsoleHandlers {
  const { db, config } = deps

  /** The reply of a review, or the refusal that says why nothing moved. */
  function reviewed(result: ReviewResult) {
    switch (result.kind) {
      case 'moved': {
        const a = result.agent
        return ok({ id: a.id, username: a.username, state: a.state, reason: a.reason, reviewed_at: dateTime(a.reviewedAt) })
      }
      case 'unknown':
        throw new Refusal(NO_AGENT)
      case 'done':
        throw new Refusal(reviewedAlready(result.state))
      case 'invalid':
        // the handler read the reason by the same rule: a reason refused here is a fault of the code
        throw new Error('a reason the rules refused reached the review')
    }
  }

  async function review(req: Parameters<NonNullable<ConsoleHandlers['reviews.approve']>>[0], id: number, verdict: Verdict) {
    const operator = operatorOf(req)
    const result = await reviewAgent(db, operator, id, verdict)
    req.log.info({ operator: operator.id, agent: id, verdict: verdict.to, outcome: result.kind }, 'agent review')
    return reviewed(result)
  }

  return {
    async 'reviews.list'(req) {
      const page = Number(req.query.page ?? 1)
      const state = req.query.state ?? 'pending'
      const { rows, total } = await reviewPage(db, { state, q: reviewSearch(req.query.q) }, page, REVIEW_PAGE_SIZE)
      const photo = (stored: string | undefined) => (stored ? uploadUrl(config, req, stored) : '')
      const data = rows.map((r) => ({
        id: r.id,
        username: r.username,
        nickname: r.nickname,
        mobile: r.mobile,
        realname: r.realname,
        idcard: maskedNumber(r.idcard),
        created_at: r.created_at,
        superior: r.superior_id === null ? null : { id: r.superior_id, username: r.superior_username ?? '', nickname: r.superior_nickname ?? '' },
        photos: { front: photo(r.stored.front), reverse: photo(r.stored.reverse), photo: photo(r.stored.photo) },
        card: r.card ? { bank: r.card.bank, number: maskedNumber(r.card.card_no), holder: r.card.realname } : null,
        state: reviewStateOf(r.review_status),
        reason: r.review_reason,
        reviewed_at: r.reviewed_at === null ? '' : dateTime(Number(r.reviewed_at)),
      }))
      return ok(listPage(data, { total, page, perPage: REVIEW_PAGE_SIZE }))
    },

    async 'reviews.approve'(req) {
      return review(req, Number(req.body.id), { to: 'approved' })
    },

    async 'reviews.reject'(req) {
      const reason = readReviewReason(req.body.reason)
      return review(req, Number(req.body.id), { to: 'rejected', reason })
    },
  }
}
