/**
 * The terminal group's console operations: an operator delivers new terminal stock into a top agent's
 * stock (a category and one SN or a range of them), and lists the deliveries made. The console's hook
 * has checked the session, the CSRF value and the role's right before any of these runs.
 */
import type { ConsoleHandlers } from '../console-protocol.js'
import { dateTime } from '../db/time.js'
import type { Deps } from '../deps.js'
import { operatorOf } from '../operators.js'
import { listPage, ok } from '../protocol.js'
import { agentNamed } from '../access.js'
import { allCategories, deliver, deliveryPage, topAgents } from './queries.js'
import { DELIVERIES_PER_PAGE, deliverySns } from './rules.js'

export default function terminalsConsole(deps: Deps): ConsoleHandlers {
  const { db, config } = deps
  return {
    async 'deliveries.options'(req) {
      const [categories, agents] = await Promise.all([allCategories(db), topAgents(db, req.query.keyword)])
      return ok({
        categories: categories.map((c) => ({ id: Number(c.id), name: c.name })),
        agents: agents.map((a) => ({ id: Number(a.id), nickname: a.nickname, username: a.username, cate_ids: a.cate_ids })),
      })
    },

    async 'deliveries.list'(req) {
      const page = Number(req.query.page ?? 1)
      const name = (req.query.agent ?? '').trim()
      const agentId = name === '' ? undefined : await agentNamed(db, name)
      if (name !== '' && agentId === undefined) return ok(listPage([], { total: 0, page, perPage: DELIVERIES_PER_PAGE }))
      const { rows, total } = await deliveryPage(db, agentId, page, DELIVERIES_PER_PAGE)
      return ok(listPage(rows, { total, page, perPage: DELIVERIES_PER_PAGE }))
    },

    async 'deliveries.add'(req) {
      const operator = operatorOf(req)
      const sns = deliverySns(req.body.sn, req.body.end_sn, config.snRangeMax)
      const done = await deliver(db, {
        operator,
        agentId: Number(req.body.agent_id),
        cateId: Number(req.body.cate_id),
        sns,
        at: dateTime(operator.at),
      })
      req.log.info({ delivery: done.id, operator: operator.id, agent: done.agent_id, cate: Number(req.body.cate_id), quantity: done.quantity }, 'terminals delivered')
      return ok(done, '入库成功')
    },
  }
}
