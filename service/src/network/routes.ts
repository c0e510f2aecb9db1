/**
 * The agent network's operations: the sub-agent lists and counts, a sub-agent's figures, its tax point
 * and its rates per terminal category, and opening an account for a new sub-agent. Each handler reads
 * the request, checks it by the rules (rules.ts), calls what reads or writes (queries.ts) and answers.
 * Every agent id a request carries is looked up in the caller's network only.
 */
import { assertAgentInNetwork } from '../access.js'
import { microToPercent } from '../db/money.js'
import { hashSecret } from '../db/secrets.js'
import { dateTime, periods } from '../db/time.js'
import type { Deps } from '../deps.js'
import { carriedId, me, ok, Refusal, type Handlers } from '../protocol.js'
import { ratesAsPercent, readRates } from '../rates.js'
import { assertOwnUploads } from '../uploads.js'
import { addSubAgent, agentRow, approvedBelow, categoryRates, networkFigures, setCategoryRates, setTaxPoint, subAgentCounts, subAgents } from './queries.js'
import { listTab, newAgentPhotos, NO_SUB_AGENTS, PHOTO_GONE, photoIds, ratesAsFraction, readNewAgent, readTaxPoint } from './rules.js'

export default async function networkRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  return {
    'agent.getList': async (req) => {
      const rows = await subAgents(db, me(req), listTab(req.query.type))
      return ok(rows.map((r) => ({ ...r, parent_nickname: r.parent_nickname ?? '' })))
    },

    'agent.getAgentCounts': async (req) => ok(await subAgentCounts(db, me(req))),

    /** The approved agents below the caller, in tree order (a parent before those under it); none is refused. */
    'agent.getagent': async (req) => {
      const rows = await approvedBelow(db, me(req).path)
      if (rows.length === 0) throw new Refusal(NO_SUB_AGENTS)
      return ok(rows)
    },

    'agent.info': async (req) => {
      const target = await assertAgentInNetwork(db, me(req), Number(req.query.uid))
      const row = await agentRow(db, target.id)
      const f = await networkFigures(db, row, periods(deps.now()))
      return ok({
        uid: row.id,
        username: row.username,
        nickname: row.nickname,
        mobile: row.mobile,
        depth: row.depth,
        inventory_count: f.inventory,
        yd_active_count: f.yesterday.count,
        yd_money: f.yesterday.money,
        td_active_count: f.month.count,
        td_money: f.month.money,
        lm_active_count: f.lastMonth.count,
        lm_money: f.lastMonth.money,
        total_active_count: f.total.count,
        total_money: f.total.money,
        month_agent_count: f.monthAgents,
        agent_count: f.agents,
        dai_rate: microToPercent(row.dai_rate),
        ...ratesAsFraction(row),
      })
    },

    'agent.getAgentRate': async (req) => {
      const target = await assertAgentInNetwork(db, me(req), Number(req.query.uid))
      const rows = await categoryRates(db, target.id)
      return ok(rows.map((r) => ({ cate_id: r.cate_id, cate_name: r.cate_name, ...ratesAsPercent(r) })))
    },

    /* The tax point. The five category fields that travel with it are placeholders and change nothing. */
    'agent.rate_edit': async (req) => {
      const caller = me(req)
      const uid = carriedId(req, 'uid')
      const dai = readTaxPoint(req.body.dai_rate)
      await setTaxPoint(db, caller, uid, dai)
      return ok(null, '修改成功')
    },

    'agent.agentRateEdit': async (req) => {
      const caller = me(req)
      const uid = carriedId(req, 'uid')
      const cateid = carriedId(req, 'cateid')
      const rates = readRates(req.body)
      await setCategoryRates(db, caller, uid, cateid, rates, dateTime(deps.now()))
      return ok(null, '修改成功')
    },

    'agent.add': async (req) => {
      const caller = me(req)
      const { account, password } = readNewAgent(req.body)
      const photos = newAgentPhotos(req.body)
      // Only pictures this agent uploaded while signed in.
      await assertOwnUploads(db, photoIds(photos), { agentId: caller.id }, deps.now(), PHOTO_GONE)
      const passwordHash = await hashSecret(password, deps.config.scrypt)
      await addSubAgent(db, caller, account, passwordHash, photos, dateTime(deps.now()))
      return ok(null, '添加成功，等待审核')
    },
  }
}
