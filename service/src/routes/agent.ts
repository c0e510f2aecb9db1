/**
 * The agent network: the sub-agent lists and counts, a sub-agent's figures, its tax point and its rates per
 * terminal category, and opening an account for a new sub-agent.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { assertAgentInNetwork, assertCategoryInNetwork, networkRange, parentOf } from '../access.js'
import { lockAgents, lockNames, writeTransaction } from '../db/connection.js'
import { insertNewAgent } from '../db/accounts.js'
import type { Database } from '../db/schema.js'
import { REVIEW } from '../db/schema.js'
import { fenToYuan, microToPercent } from '../db/money.js'
import {
  assertNotAbove,
  assertNotBelow,
  lowest,
  ratesAsFraction,
  ratesAsPercent,
  readPercent,
  readRates,
  type Rates,
} from '../rates.js'
import { dateTime, periods } from '../db/time.js'
import { hashSecret } from '../db/secrets.js'
import type { RequestOf } from '@tallyon/contract'
import type { Deps } from '../deps.js'
import { carriedId, me, ok, Refusal, type Handlers } from '../protocol.js'
import * as rules from '../rules.js'
import { assertOwnUploads } from '../uploads.js'

/** Tabs of the agent list. */
const LIST = { direct: 0, indirect: 1, unreviewed: 2 } as const


/** The answer when the caller has no sub-agent to list. */
export const NO_SUB_AGENTS = '暂无数据'

/**
 * Lets the helpers below run either on the plain connection or inside a write transaction. An edit
 * passes its `trx`, so that what it reads belongs to the transaction holding the locks.
 */
type Db = Kysely<Database> | Transaction<Database>

/** Sums of one agent's network over a period: terminals activated and successful trade. */
async function periodFigures(db: Db, path: string, from: string | null, to: string | null) {
  // The range starts at the agent's own path and is taken here with `>=`, so the agent's own
  // terminals and trade count along with those of the agents below it.
  const [low, high] = networkRange(path)
  // Terminals are counted under the agent holding them at the time of the query. The inner join
  // leaves out a terminal that belongs to no agent.
  let active = db
    .selectFrom('terminals as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .where('t.activated', '=', 1)
  // Only transactions with status 1 are summed. `coalesce` turns the null that SQL gives for a sum
  // over no rows into 0.
  let trade = db
    .selectFrom('transactions as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select(sql<number>`coalesce(sum(t.amount_fen), 0)`.as('fen'))
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .where('t.status', '=', 1)
  // Both bounds must be given for the period to apply. With null for them, as the totals in
  // `agent.info` ask, the figures cover all time.
  if (from !== null && to !== null) {
    // The period includes `from` and excludes `to`, so a terminal activated exactly on the
    // boundary between two adjoining periods counts once, in the later one. Terminals go by their
    // activation time, trade by its creation time.
    active = active.where('t.activated_at', '>=', from).where('t.activated_at', '<', to)
    trade = trade.where('t.created_at', '>=', from).where('t.created_at', '<', to)
  }
  const [a, t] = await Promise.all([active.executeTakeFirstOrThrow(), trade.executeTakeFirstOrThrow()])
  return { count: Number(a.n), money: fenToYuan(Number(t.fen)) }
}

/** The rates of one agent and category, or undefined. */
async function rateRow(db: Db, agentId: number, cateId: number): Promise<Rates | undefined> {
  // No row means the category has not been opened for this agent. `agent.agentRateEdit` relies on
  // that undefined to refuse rates under a parent without the category.
  return db
    .selectFrom('agent_rates')
    .select(['creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'])
    .where('agent_id', '=', agentId)
    .where('cate_id', '=', cateId)
    .executeTakeFirst()
}

/**
 * Builds the handlers, keyed by their protocol names, over one shared set of dependencies. The
 * reading handlers query `db` directly; the rate edits do their network checks, limit checks and
 * write on one `trx`, so that a refusal thrown midway leaves nothing stored.
 */
export default async function agentRoutes(deps: Deps): Promise<Handlers> {
  const { db } = deps

  return {

    'agent.getList': async (req) => {
      const agent = me(req)
      // A missing type means the direct tab. A number other than 0 and 1, NaN included, falls
      // through to the last branch below, the agents waiting for review.
      const type = Number(req.query.type ?? 0)
      const [low, high] = networkRange(agent.path)
      // The left join keeps an agent in the list even when no parent row is found; its parent
      // nickname then comes back null and is sent as an empty text.
      let q = db
        .selectFrom('agents as a')
        .leftJoin('agents as p', 'p.id', 'a.parent_id')
        .select([
          'a.id',
          'a.username',
          'a.nickname',
          'a.mobile',
          'a.created_at as create_time',
          'a.depth',
          'a.review_status',
          'a.parent_id',
          'p.nickname as parent_nickname',
        ])
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
      if (type === LIST.direct) {
        q = q.where('a.parent_id', '=', agent.id).where('a.review_status', '=', REVIEW.approved)
      } else if (type === LIST.indirect) {
        // Direct sub-agents sit one level below the caller, so the indirect ones start two below:
        // for a caller at depth 1, depth 2 is direct and depth 3 onwards is listed here.
        q = q
          .where('a.path', '>=', low)
          .where('a.path', '<', high)
          .where('a.depth', '>=', agent.depth + 2)
          .where('a.review_status', '=', REVIEW.approved)
      } else {
        // The range takes in the caller's own row, hence the exclusion by id. Pending agents are
        // listed at whatever depth they stand, not only those directly below.
        q = q
          .where('a.path', '>=', low)
          .where('a.path', '<', high)
          .where('a.id', '!=', agent.id)
          .where('a.review_status', '=', REVIEW.pending)
      }
      const rows = await q.execute()
      return ok(rows.map((r) => ({ ...r, parent_nickname: r.parent_nickname ?? '' })))
    },

    'agent.getAgentCounts': async (req) => {
      const agent = me(req)
      const [low, high] = networkRange(agent.path)
      // One pass over the network gives all three counts, with the same conditions as the tabs of
      // `agent.getList`; change them together or the counts stop matching the lists. For a caller
      // at depth 1 with two approved children, one approved grandchild and one pending grandchild
      // the answer is 2, 1 and 1.
      const row = await db
        .selectFrom('agents')
        .select([
          sql<number>`count(*) FILTER (WHERE parent_id = ${agent.id} AND review_status = ${REVIEW.approved})`.as('one_count'),
          sql<number>`count(*) FILTER (WHERE depth >= ${agent.depth + 2} AND review_status = ${REVIEW.approved})`.as('two_count'),
          sql<number>`count(*) FILTER (WHERE review_status = ${REVIEW.pending})`.as('un_active_count'),
        ])
        .where('path', '>=', low)
        .where('path', '<', high)
        .where('id', '!=', agent.id)
        .executeTakeFirstOrThrow()
      return ok({ one_count: Number(row.one_count), two_count: Number(row.two_count), un_active_count: Number(row.un_active_count) })
    },

    /** The approved agents below the caller, in tree order (a parent before those under it); none is refused. */
    'agent.getagent': async (req) => {
      const agent = me(req)
      const [low, high] = networkRange(agent.path)
      // `>` instead of `>=` on the lower bound leaves out the caller itself, so no exclusion by id
      // is needed.
      const rows = await db
        .selectFrom('agents')
        .select(['id', 'nickname'])
        .where('path', '>', low)
        .where('path', '<', high)
        .where('review_status', '=', REVIEW.approved)
        .orderBy('path')
        .execute()
      if (rows.length === 0) throw new Refusal(NO_SUB_AGENTS)
      return ok(rows)
    },

    'agent.info': async (req) => {
      const caller = me(req)
      const uid = Number(req.query.uid)
      // The uid comes from the request, so this check must stay ahead of the queries: they use the
      // id it returns and do not check the network again.
      const target = await assertAgentInNetwork(db, caller, uid)
      const row = await db.selectFrom('agents').selectAll().where('id', '=', target.id).executeTakeFirstOrThrow()
      const p = periods(deps.now())
      const [low, high] = networkRange(row.path)
      // The queries do not depend on each other and run together, outside a transaction, so a
      // change made meanwhile may show in one figure and not in another. The inventory is the
      // agent's own unactivated terminals, without those of its sub-agents, whereas the period
      // figures span its whole network. The sub-agent counts include pending agents and leave out
      // rejected ones.
      const [yd, td, lm, total, inventory, subs] = await Promise.all([
        periodFigures(db, row.path, p.yesterday.from, p.yesterday.to),
        periodFigures(db, row.path, p.month.from, p.month.to),
        periodFigures(db, row.path, p.lastMonth.from, p.lastMonth.to),
        periodFigures(db, row.path, null, null),
        db
          .selectFrom('terminals')
          .select(sql<number>`count(*)`.as('n'))
          .where('agent_id', '=', row.id)
          .where('activated', '=', 0)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('agents')
          .select([
            sql<number>`count(*)`.as('all'),
            sql<number>`count(*) FILTER (WHERE created_at >= ${p.month.from} AND created_at < ${p.month.to})`.as('month'),
          ])
          .where('path', '>=', low)
          .where('path', '<', high)
          .where('id', '!=', row.id)
          .where('review_status', '!=', REVIEW.rejected)
          .executeTakeFirstOrThrow(),
      ])
      // The `td_` fields carry the figures of the `month` period, not of a single day; `yd_` is
      // yesterday and `lm_` last month.
      return ok({
        uid: row.id,
        username: row.username,
        nickname: row.nickname,
        mobile: row.mobile,
        depth: row.depth,
        inventory_count: Number(inventory.n),
        yd_active_count: yd.count,
        yd_money: yd.money,
        td_active_count: td.count,
        td_money: td.money,
        lm_active_count: lm.count,
        lm_money: lm.money,
        total_active_count: total.count,
        total_money: total.money,
        month_agent_count: Number(subs.month),
        agent_count: Number(subs.all),
        dai_rate: microToPercent(row.dai_rate),
        ...ratesAsFraction(row),
      })
    },

    'agent.getAgentRate': async (req) => {
      const caller = me(req)
      const uid = Number(req.query.uid)
      const target = await assertAgentInNetwork(db, caller, uid)
      // Only categories that have a rate row for this agent appear, in the order set on the
      // categories, with the id settling ties. An agent without any gets an empty list, not a
      // refusal.
      const rows = await db
        .selectFrom('agent_rates as r')
        .innerJoin('terminal_categories as c', 'c.id', 'r.cate_id')
        .select(['r.cate_id', 'c.name as cate_name', 'r.creditcard', 'r.cloud', 'r.debitcard', 'r.qrcode', 'r.debitcard_ceiling_fen'])
        .where('r.agent_id', '=', target.id)
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute()
      return ok(rows.map((r) => ({ cate_id: r.cate_id, cate_name: r.cate_name, ...ratesAsPercent(r) })))
    },

    /* The tax point. The five category fields that travel with it are placeholders and change nothing. */
    'agent.rate_edit': async (req) => {
      const caller = me(req)
      const uid = carriedId(req, 'uid')
      // Read before the transaction opens, so a missing or malformed value is refused without
      // taking a lock.
      const dai = readPercent('dai_rate', req.body.dai_rate)
      await writeTransaction(db, async (trx) => {
        const target = await assertAgentInNetwork(trx, caller, uid, { below: true })
        // The parent and the agent stay as read until the change is stored: a change of either one's
        // tax point, or of a child's (which holds this agent as its parent), waits for this one.
        await lockAgents(db, trx, [parentOf(target.path)!, target])
        // The new value may equal the parent's but not be less: under a parent at 0.55 percent
        // (550000 stored), 0.5 (500000) is refused and 0.55 passes. The limits have to be read
        // after the lock, or a parent's change committed in between would be missed. The `!` on
        // the parent id rests on the `below` check, since an agent under the caller has a parent.
        const parent = await trx.selectFrom('agents').select('dai_rate').where('id', '=', target.parent_id!).executeTakeFirstOrThrow()
        assertNotBelow({ dai_rate: dai }, { dai_rate: parent.dai_rate }, '上级')
        // Children are taken whatever their review status, so a pending one limits the change as
        // well.
        const children = await trx.selectFrom('agents').select('dai_rate').where('parent_id', '=', target.id).execute()
        assertNotAbove({ dai_rate: dai }, lowest(children), '下级')
        await trx.updateTable('agents').set({ dai_rate: dai }).where('id', '=', target.id).execute()
      })
      return ok(null, '修改成功')
    },

    'agent.agentRateEdit': async (req) => {
      const caller = me(req)
      const uid = carriedId(req, 'uid')
      const cateid = carriedId(req, 'cateid')
      // All five fields are required; the first bad one, in the order `readRates` reads them, ends
      // the request before a transaction opens.
      const rates = readRates(req.body)
      await writeTransaction(db, async (trx) => {
        const target = await assertAgentInNetwork(trx, caller, uid, { below: true })
        await assertCategoryInNetwork(trx, caller, cateid)
        // As for the tax point; a merchant's rate and a new child's rates wait on this agent too.
        await lockAgents(db, trx, [parentOf(target.path)!, target])
        // The floor is the direct parent's rate, not the caller's, who may stand several levels
        // higher. A category therefore has to be opened level by level from the top down.
        const parentRates = await rateRow(trx, target.parent_id!, cateid)
        if (!parentRates) throw new Refusal('上级代理未开通该终端分类，无法设置费率')
        assertNotBelow(rates, parentRates, '上级')
        // Only children that already have rates for this category yield a row; one without it sets
        // no limit.
        const children = await trx
          .selectFrom('agent_rates as r')
          .innerJoin('agents as a', 'a.id', 'r.agent_id')
          .select(['r.creditcard', 'r.cloud', 'r.debitcard', 'r.qrcode', 'r.debitcard_ceiling_fen'])
          .where('a.parent_id', '=', target.id)
          .where('r.cate_id', '=', cateid)
          .execute()
        assertNotAbove(rates, lowest(children), '下级')
        // The agent's cost may not rise above what its own merchants on this category pay.
        const merchants = await trx
          .selectFrom('merchants as m')
          .innerJoin('terminals as t', 't.id', 'm.terminal_id')
          .select(['m.creditcard', 'm.cloud', 'm.debitcard', 'm.qrcode', 'm.debitcard_ceiling_fen'])
          .where('m.agent_id', '=', target.id)
          .where('t.cate_id', '=', cateid)
          .execute()
        // Category is a property of the terminal, so a merchant counts through the terminal it is
        // tied to, and one without a terminal sets no limit. Only the agent's own merchants are
        // looked at; those of a sub-agent are held by that sub-agent's rates, which were checked
        // just above.
        assertNotAbove(rates, lowest(merchants), '名下商户')
        const now = dateTime(deps.now())
        // The first edit opens the category for the agent and a later one overwrites all five
        // rates. The conflict clause needs a unique key on agent and category.
        await trx
          .insertInto('agent_rates')
          .values({ agent_id: target.id, cate_id: cateid, ...rates, updated_at: now })
          .onConflict((oc) => oc.columns(['agent_id', 'cate_id']).doUpdateSet({ ...rates, updated_at: now }))
          .execute()
      })
      return ok(null, '修改成功')
    },

    'agent.add': async (req) => {
      const caller = me(req)
      const body = req.body
      // The text fields are checked first, so a bad form is refused before the picture lookup and
      // the costly password hash.
      const input = readNewAgent(body)
      const photos = {
        front_upload: optionalText(body.front),
        reverse_upload: optionalText(body.reverse),
        photo_upload: optionalText(body.photo),
      }
      // Only pictures this agent uploaded while signed in.
      const photoIds = Object.values(photos).filter((id): id is string => id !== null)
      // Pictures left out have become null and are filtered away, so only the ids actually sent
      // are checked.
      await assertOwnUploads(db, photoIds, { agentId: caller.id }, deps.now(), '图片不存在，请重新上传')
      const passwordHash = await hashSecret(input.password, deps.config.scrypt)
      // Hashing is slow on purpose, so it is finished before the transaction starts and the locks
      // are not held through it. The names are locked before the check that they are free; the
      // other way round, two requests for the same username could both pass it. The plain password
      // is taken out of the fields, so only its hash reaches the insert.
      await writeTransaction(db, async (trx) => {
        await lockNames(db, trx, [input.username, input.mobile])
        await rules.assertAccountFree(trx, input.username, input.mobile)
        const { password: _password, ...fields } = input
        await insertNewAgent(db, trx, caller, { ...fields, password_hash: passwordHash, ...photos }, dateTime(deps.now()))
      })
      return ok(null, '添加成功，等待审核')
    },
  }
}

function optionalText(value: string | number | undefined): string | null {
  // An empty text becomes null, so a picture that was not chosen is stored as absent and not as an
  // empty id.
  return rules.textOf(value) || null
}

/** The fields of a new agent, in the order the forms show them; the first failure is the refusal. */
function readNewAgent(body: RequestOf<'agent.add'>) {
  const username = rules.userName(body.username)
  const nickname = rules.nickname(body.nickname)
  const mobile = rules.mobile(body.mobile)
  const email = rules.email(body.email)
  // The short form does not ask for the legal name and the identity card number.
  const realname = rules.realName(body.realname, false)
  const idcard = rules.idCard(body.idcard, false)
  // Both entries of the password go in and one comes out. It is still plain text at this point, so
  // the caller has to hash it and drop it before storing the fields.
  const password = rules.newPassword(body.password, body.re_password)
  return { username, nickname, mobile, email, realname, idcard, password }
}
