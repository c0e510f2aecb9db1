/**
 * The sign-up group's console operations: the merchants' applications left on the sign-up page, by
 * agent and state, newest first, as the applicants typed them; and an operator's acceptance or
 * refusal (with a reason) of a pending one. The console's hook has checked the session, the CSRF value
 * and the role's right before any of these runs.
 */
import { agentNamed } from '../access.js'
import type { ConsoleHandlers } from '../console-protocol.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { listPage, ok } from '../protocol.js'
import { applicationPage, handleApplication } from './queries.js'
import { APPLICATIONS_PER_PAGE, outcomeOf, stateFilter } from './rules.js'

export default function signupConsole(deps: Deps): ConsoleHandlers {
  const { db } = deps
  return {
    async 'applications.list'(req) {
      const page = Number(req.query.page ?? 1)
      const name = (req.query.agent ?? '').trim()
      const agentId = name === '' ? undefined : await agentNamed(db, name)
      if (name !== '' && agentId === undefined) return ok(listPage([], { total: 0, page, perPage: APPLICATIONS_PER_PAGE }))
      const { rows, total } = await applicationPage(db, { agentId, status: stateFilter(req.query.status) }, page, APPLICATIONS_PER_PAGE)
      return ok(listPage(rows, { total, page, perPage: APPLICATIONS_PER_PAGE }))
    },

    async 'applications.handle'(req) {
      const operator = operatorOf(req)
      const id = Number(req.body.id)
      const outcome = outcomeOf(req.body.outcome, req.body.reason)
      const row = await handleApplication(db, operator, id, outcome)
      req.log.info({ application: id, operator: operator.id, status: row.status }, 'merchant application handled')
      return ok(row, req.body.outcome === 'accepted' ? '已受理' : '已拒绝')
    },
  }
}
