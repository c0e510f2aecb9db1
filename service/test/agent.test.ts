/*
 * Runs the agent operations against a test server and compares each reply with rows read straight
 * from its database. The tests call the API as the signed-in demo account, whose agent id is 1, or
 * as one of its sub-agents, and then check both the reply and what was stored. Rates are kept as
 * whole numbers, one percent being 1,000,000 units, and caps in fen, while the API takes and gives
 * decimal texts, so many cases sit exactly on a limit or one unit past it. Changes to an agent's
 * costs are held between its parent's costs and those of its sub-agents and merchants.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import { verifySecret } from '../src/db/secrets.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
// Every test gets its own server and a new sign-in, so one test may overwrite rates or open an
// account without the next one seeing it. Two tests below both register "newagent" and depend on
// this.
beforeEach(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
})
afterEach(() => s.close())

/**
 * The part of a list entry these tests read. create_time is a text, and the order test compares it
 * as such.
 */
interface Entry {
  id: number
  nickname: string
  mobile: string
  create_time: string
  parent_nickname: string
  depth: number
}

/**
 * Reads the stored row, past the API, and throws when there is none, so a wrong id fails at the
 * lookup and not in a later comparison.
 */
const agent = (id: number) => s.db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * A rate row is found by agent and category together; both are needed to reach a single row.
 */
const rate = (agentId: number, cateId: number) =>
  s.db.selectFrom('agent_rates').selectAll().where('agent_id', '=', agentId).where('cate_id', '=', cateId).executeTakeFirstOrThrow()
/** A direct sub-agent of demo that has sub-agents of its own, and one of those. */
async function family() {
  // The inner join drops agents that have nobody below them, and the grandchild must be approved.
  // The order is by the child's id alone, so tests should use the pair of ids returned here and
  // not assume which grandchild it is.
  const row = await s.db
    .selectFrom('agents as c')
    .innerJoin('agents as g', 'g.parent_id', 'c.id')
    .select(['c.id as child', 'g.id as grandChild'])
    .where('c.parent_id', '=', 1)
    .where('g.review_status', '=', REVIEW.approved)
    .orderBy('c.id')
    .executeTakeFirstOrThrow()
  return row
}

describe('signed-in operations of the agent group', () => {
  // The token is judged before the fields: agent.add is sent an empty form here and still answers
  // 401, not a complaint about a missing field.
  it.each([
    ['agent.getList', { type: 0 }],
    ['agent.getAgentCounts', {}],
    ['agent.info', { uid: 2 }],
    ['agent.getAgentRate', { uid: 2 }],
    ['agent.rate_edit', { uid: 2, dai_rate: '7' }],
    ['agent.agentRateEdit', { uid: 2, cateid: 1 }],
    ['agent.add', {}],
  ])('%s answers 401 without a valid token', async (op, fields) => {
    // The empty token and the unknown one must get the same code, so both are tried for each
    // operation.
    expect((await s.call(op, fields, '')).code).toBe(401)
    expect((await s.call(op, fields, 'not-a-token')).code).toBe(401)
  })
})

describe('agent.getList and agent.getAgentCounts', () => {
  it('lists direct, indirect and unreviewed sub-agents, each tab as its count says', async () => {
    const counts = await s.call<Record<string, number>>('agent.getAgentCounts', {}, token)
    expect(counts.code).toBe(0)
    // The types asked for are 0, 1 and 2, and Promise.all keeps that order, which is what lets the
    // replies be unpacked by position.
    const [direct, indirect, unreviewed] = await Promise.all([0, 1, 2].map((type) => s.call<Entry[]>('agent.getList', { type }, token)))
    expect(direct.data).toHaveLength(counts.data.one_count)
    expect(indirect.data).toHaveLength(counts.data.two_count)
    expect(unreviewed.data).toHaveLength(counts.data.un_active_count)
    // Without these three checks an empty tab would match a count of zero and the loops below
    // would pass without looking at a single row.
    expect(counts.data.one_count).toBeGreaterThan(0)
    expect(counts.data.two_count).toBeGreaterThan(0)
    expect(counts.data.un_active_count).toBeGreaterThan(0)
    for (const e of direct.data) expect(await agent(e.id)).toMatchObject({ parent_id: 1, review_status: REVIEW.approved })
    for (const e of indirect.data) {
      const row = await agent(e.id)
      // demo sits at depth 1 and its direct sub-agents at 2, so an indirect one starts at 3.
      expect(row.depth).toBeGreaterThanOrEqual(3)
      expect(row.review_status).toBe(REVIEW.approved)
      // For an indirect entry the parent shown is the one directly above it, not the signed-in
      // agent.
      expect(e.parent_nickname).toBe((await agent(row.parent_id!)).nickname)
    }
    for (const e of unreviewed.data) expect((await agent(e.id)).review_status).toBe(REVIEW.pending)
    // no agent shows on two tabs, and a rejected one on none
    const all = [...direct.data, ...indirect.data, ...unreviewed.data].map((e) => e.id)
    // A Set drops repeated ids, so an agent present on two tabs would make it smaller than the
    // joined list.
    expect(new Set(all).size).toBe(all.length)
    const rejected = await s.db.selectFrom('agents').select('id').where('review_status', '=', REVIEW.rejected).execute()
    // Makes sure there is a rejected agent to look for; otherwise the next loop would prove
    // nothing.
    expect(rejected.length).toBeGreaterThan(0)
    for (const r of rejected) expect(all).not.toContain(r.id)
  })

  it('gives each entry its fields, newest first', async () => {
    const { data } = await s.call<Entry[]>('agent.getList', { type: 0 }, token)
    expect(Object.keys(data[0])).toEqual(expect.arrayContaining(['id', 'nickname', 'mobile', 'create_time', 'parent_nickname']))
    const times = data.map((e) => e.create_time)
    // Sorting a copy leaves the received order untouched for the comparison. Entries with the same
    // time are equal texts, so their order among themselves does not matter here.
    expect(times).toEqual([...times].sort().reverse())
    expect(data[0].parent_nickname).toBe('演示服务商')
  })

  it('counts from the signed-in agent’s place in the tree', async () => {
    const { child } = await family()
    // Signs in one level down, so the same two operations have to start from another agent than
    // demo.
    const sub = await s.signIn((await agent(child)).username, 'agent1234')
    const counts = await s.call<Record<string, number>>('agent.getAgentCounts', {}, sub)
    const direct = await s.db.selectFrom('agents').select(sql<number>`count(*)`.as('n')).where('parent_id', '=', child).where('review_status', '=', 1).executeTakeFirstOrThrow()
    // The tab must count only the approved agents whose parent is this sub-agent, the same
    // condition as in the query above.
    expect(counts.data.one_count).toBe(direct.n)
    const list = await s.call<Entry[]>('agent.getList', { type: 0 }, sub)
    // Agent 1 is this sub-agent's parent. The list looks downwards only, so it must not appear.
    expect(list.data.map((e) => e.id)).not.toContain(1)
  })

  // A number outside the known types and a text that is no number get the same message.
  it.each([['7', '参数 type 格式不正确'], ['x', '参数 type 格式不正确']])('refuses the list type %j', async (type, msg) => {
    expect(await s.call('agent.getList', { type }, token)).toEqual({ code: 1, msg, data: null })
  })
})

describe('agent.info', () => {
  it('gives the figures of the sub-agent’s whole network', async () => {
    const { child } = await family()
    const row = await agent(child)
    const reply = await s.call<Record<string, unknown>>('agent.info', { uid: child }, token)
    expect(reply.code).toBe(0)
    // The expected turnover is summed by path prefix. A path ends in a slash, so "/1/2/" takes in
    // the agent itself and everyone below it but not "/1/23/". Only transactions with status 1
    // count.
    const total = await s.db
      .selectFrom('transactions as t')
      .innerJoin('agents as a', 'a.id', 't.agent_id')
      .select(sql<number>`sum(t.amount_fen)`.as('fen'))
      .where('a.path', 'like', `${row.path}%`)
      .where('t.status', '=', 1)
      .executeTakeFirstOrThrow()
    // In LIKE the underscore stands for exactly one character, so "/1/2/_%" needs something after
    // the agent's own path and leaves the agent itself out. Pending agents are counted, rejected
    // ones are not.
    const below = await s.db.selectFrom('agents').select(sql<number>`count(*)`.as('n')).where('path', 'like', `${row.path}_%`).where('review_status', '!=', REVIEW.rejected).executeTakeFirstOrThrow()
    // Unlike the turnover, the stock is the agent's own: the query goes by agent_id and not by
    // path, so terminals held further down are left out.
    const stock = await s.db.selectFrom('terminals').select(sql<number>`count(*)`.as('n')).where('agent_id', '=', child).where('activated', '=', 0).executeTakeFirstOrThrow()
    expect(reply.data).toMatchObject({
      nickname: row.nickname,
      mobile: row.mobile,
      total_money: (total.fen / 100).toFixed(2),
      agent_count: below.n,
      inventory_count: stock.n,
      dai_rate: expect.stringMatching(/^\d+\.\d{2,6}$/),
      creditcard: expect.stringMatching(/^0\.\d+$/),
    })
    // Each of the four prefixes has a money text with two decimals and a count that is a real
    // number, not a text.
    for (const p of ['yd', 'td', 'lm', 'total']) {
      expect(reply.data[`${p}_money`]).toMatch(/^\d+\.\d\d$/)
      expect(Number.isInteger(reply.data[`${p}_active_count`])).toBe(true)
    }
    expect(Number(reply.data.td_money)).toBeLessThanOrEqual(Number(reply.data.total_money))
  })

  it('gives the agent-level rates as fractions and the tax point as a percent', async () => {
    // The values are chosen to tell the two scales apart: 550000 units are 0.55 percent and come
    // back as the fraction 0.0055, while 500000 units of dai_rate come back as the percent 0.50.
    // 2500 fen become 25.00.
    await s.db.updateTable('agents').set({ creditcard: 550000, dai_rate: 500000, debitcard_ceiling_fen: 2500 }).where('id', '=', 2).execute()
    const { data } = await s.call<Record<string, string>>('agent.info', { uid: 2 }, token)
    expect(data).toMatchObject({ creditcard: '0.0055', dai_rate: '0.50', debitcard_ceiling: '25.00' })
  })

  // A uid of 0 fails as a format error, before any lookup. 999999 is well formed and is refused on
  // access, with the same text as an agent outside the caller's reach.
  it.each([
    [{}, '缺少参数 uid'],
    [{ uid: 'abc' }, '参数 uid 格式不正确'],
    [{ uid: 0 }, '参数 uid 格式不正确'],
    [{ uid: 999999 }, '无权查看该代理'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.call('agent.info', fields, token)).toEqual({ code: 1, msg, data: null })
  })

  // Access runs downwards only: demo may look at its sub-agents, but not the other way round.
  it('refuses a sub-agent looking at its parent', async () => {
    const sub = await s.signIn('demo02', 'agent1234')
    expect(await s.call('agent.info', { uid: 1 }, sub)).toMatchObject({ code: 1, msg: '无权查看该代理' })
  })
})

describe('agent.getAgentRate', () => {
  it('lists one record per category with percent texts and the cap in yuan', async () => {
    // 555000 units must read 0.555 without padding, while 2050 fen must read 20.50 with both
    // decimals kept.
    await s.db.updateTable('agent_rates').set({ creditcard: 555000, debitcard_ceiling_fen: 2050 }).where('agent_id', '=', 2).where('cate_id', '=', 1).execute()
    const { code, data } = await s.call<Array<Record<string, unknown>>>('agent.getAgentRate', { uid: 2 }, token)
    expect(code).toBe(0)
    // The records come in category order. The rate tests further down rely on it when they take
    // data[0] for category 1.
    expect(data.map((r) => r.cate_id)).toEqual([1, 2, 3])
    expect(data[0]).toMatchObject({ cate_id: 1, cate_name: '电签POS', creditcard: '0.555', debitcard_ceiling: '20.50' })
  })
})

describe('agent.rate_edit (tax point)', () => {
  // The zeros sent along would set every category rate to nothing if the operation read them, so
  // the rates are compared before and after.
  it('sets the tax point and ignores the placeholder category fields', async () => {
    const { child } = await family()
    const before = await agent(child)
    const beforeRate = await rate(child, 1)
    // Read before the edit, to show that the value sent is exactly the parent's: "6" becomes 6 ×
    // 1,000,000 = 6,000,000 units.
    const floor = (await agent(1)).dai_rate
    const reply = await s.call('agent.rate_edit', { uid: child, dai_rate: '6', creditcard: '0.00', cloud: '0.00', debitcard: '0.00', qrcode: '0.00', debitcard_ceiling: '0.00' }, token)
    expect(reply).toEqual({ code: 0, msg: '修改成功', data: null })
    expect(floor).toBe(6_000_000) // equal to the parent's: allowed
    const after = await agent(child)
    expect(after.dai_rate).toBe(6_000_000)
    expect(after.creditcard).toBe(before.creditcard)
    // The whole category row is compared, so a change to any of its columns would show.
    expect(await rate(child, 1)).toEqual(beforeRate)
    const info = await s.call<{ dai_rate: string }>('agent.info', { uid: child }, token)
    expect(info.data.dai_rate).toBe('6.00')
  })

  // The values sit just past each limit: 5.999999 is one unit under the parent's 6.00, 100.000001
  // one unit over the maximum, and 6.0000001 has a seventh decimal. An empty text has its own
  // message, apart from a malformed one.
  it.each([
    ['5.999999', '税点不能低于上级税点 6.00'],
    ['abc', '税点格式不正确，最多保留 6 位小数'],
    ['-1', '税点格式不正确，最多保留 6 位小数'],
    ['6.0000001', '税点格式不正确，最多保留 6 位小数'],
    ['100.000001', '税点需在 0 到 100 之间'],
    ['', '请输入税点'],
  ])('refuses %j and changes nothing', async (dai, msg) => {
    const { child } = await family()
    const before = await agent(child)
    expect(await s.call('agent.rate_edit', { uid: child, dai_rate: dai }, token)).toEqual({ code: 1, msg, data: null })
    // Compares the complete row, so a refused edit may not leave even a partial change behind.
    expect(await agent(child)).toEqual(before)
  })

  it('refuses a tax point above a sub-agent’s own sub-agents', async () => {
    const { child, grandChild } = await family()
    // Puts a ceiling over the child: at 7,000,000 units for the grandchild, 7.000001 is one unit
    // too high and 7 is equal and therefore allowed.
    await s.db.updateTable('agents').set({ dai_rate: 7_000_000 }).where('id', '=', grandChild).execute()
    expect(await s.call('agent.rate_edit', { uid: child, dai_rate: '7.000001' }, token)).toMatchObject({ code: 1, msg: '税点不能高于下级税点 7.00' })
    expect(await s.call('agent.rate_edit', { uid: child, dai_rate: '7' }, token)).toMatchObject({ code: 0 })
  })

  it('measures an indirect sub-agent against its own parent', async () => {
    const { child, grandChild } = await family()
    // With the child at 8.00, the 7.5 tried next would clear demo's own 6.00 but not the direct
    // parent's. The refusal shows that the limit comes from the parent in the tree and not from
    // the caller.
    await s.db.updateTable('agents').set({ dai_rate: 8_000_000 }).where('id', '=', child).execute()
    expect(await s.call('agent.rate_edit', { uid: grandChild, dai_rate: '7.5' }, token)).toMatchObject({ code: 1, msg: '税点不能低于上级税点 8.00' })
    expect(await s.call('agent.rate_edit', { uid: grandChild, dai_rate: '8' }, token)).toMatchObject({ code: 0 })
  })

  it('refuses an agent setting its own tax point', async () => {
    // 9 lies above the 6.00 of this very agent, so the refusal is about whose record it is and not
    // about the amount.
    expect(await s.call('agent.rate_edit', { uid: 1, dai_rate: '9' }, token)).toMatchObject({ code: 1, msg: '不能修改自己的信息' })
  })
})

describe('agent.agentRateEdit (category rates)', () => {
  // A complete, well-formed set of rates, in percent and with the cap in yuan. The overrides are
  // spread last, so a case changes one field and the others stay valid.
  const fields = (r: Record<string, string>) => ({ creditcard: '0.6', cloud: '0.38', debitcard: '0.55', qrcode: '0.38', debitcard_ceiling: '25', ...r })

  /** demo's own rates of category 1, as percent texts. */
  const parentRates = async () => {
    // An agent may read its own rates although it may not edit them. The first record is category
    // 1.
    const r = await s.call<Array<Record<string, string>>>('agent.getAgentRate', { uid: 1 }, token)
    return r.data[0]
  }

  it('accepts rates equal to the parent’s and stores them exactly', async () => {
    const { child } = await family()
    // make room below: the sub-agent's own sub-agents and merchants stay above any value tried here
    await s.db.updateTable('agent_rates').set({ creditcard: 900000, cloud: 900000, debitcard: 900000, qrcode: 900000, debitcard_ceiling_fen: 5000 }).where('agent_id', '!=', 1).where('agent_id', '!=', child).execute()
    // Merchants limit the cost from below just as sub-agents do, so they are raised too; a seeded
    // merchant with a low rate could otherwise refuse the edit.
    await s.db.updateTable('merchants').set({ creditcard: 900000, cloud: 900000, debitcard: 900000, qrcode: 900000, debitcard_ceiling_fen: 5000 }).execute()
    const p = await parentRates()
    const reply = await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields({ creditcard: p.creditcard, cloud: p.cloud, debitcard: p.debitcard, qrcode: p.qrcode, debitcard_ceiling: p.debitcard_ceiling }) }, token)
    expect(reply).toEqual({ code: 0, msg: '修改成功', data: null })
    const mine = await s.call<Array<Record<string, string>>>('agent.getAgentRate', { uid: child }, token)
    // Reading the same texts back shows that nothing is rounded on the way into whole units and
    // out again.
    expect(mine.data[0]).toMatchObject({ creditcard: p.creditcard, cloud: p.cloud, debitcard: p.debitcard, qrcode: p.qrcode, debitcard_ceiling: p.debitcard_ceiling })
    // six-decimal texts as the detail screen sends them
    expect(await s.call('agent.agentRateEdit', { uid: child, cateid: '1', ...fields({ creditcard: '0.612345', debitcard_ceiling: '26.000000' }) }, token)).toMatchObject({ code: 0 })
    // 0.612345 percent is 612345 units. The cap's six decimals are accepted because those after
    // the second are zeros: 26.000000 yuan is 2600 fen. A cap of 25.001 is refused further down.
    expect(await rate(child, 1)).toMatchObject({ creditcard: 612345, debitcard_ceiling_fen: 2600 })
  })

  // Each delta is the smallest step the stored value can take: 0.000001 percent is one unit and
  // 0.01 yuan is one fen.
  it.each([
    ['creditcard one unit below the parent', 'creditcard', -0.000001, '信用卡费率不能低于上级费率'],
    ['cloud one unit below the parent', 'cloud', -0.000001, '云闪付费率不能低于上级费率'],
    ['the cap one fen below the parent', 'debitcard_ceiling', -0.01, '借记卡封顶不能低于上级'],
  ])('refuses %s', async (_name, field, delta, msg) => {
    const { child } = await family()
    const p = await parentRates()
    // The subtraction is done in floating point, so the result is rounded back to the decimals the
    // field allows. A cap of 20.50 gives 20.49; a stray third decimal would be refused for its
    // format and never reach the comparison with the parent.
    const value = (Number(p[field]) + delta).toFixed(field === 'debitcard_ceiling' ? 2 : 6)
    const before = await rate(child, 1)
    const reply = await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields({ [field]: value }) }, token)
    expect(reply.code).toBe(1)
    expect(reply.msg).toContain(msg)
    // The message must name the limit as well, with the yuan sign word behind it for the cap and
    // the bare percent text for a rate.
    expect(reply.msg).toContain(field === 'debitcard_ceiling' ? `${p.debitcard_ceiling} 元` : p[field])
    expect(await rate(child, 1)).toEqual(before)
  })

  // Rates run from 0 to 5 percent with six decimals, the cap from 0 to 1000 yuan with two. Each
  // value breaks one rule only, and the message names the field by its label.
  it.each([
    [{ creditcard: '' }, '请输入信用卡费率'],
    [{ qrcode: 'abc' }, '二维码费率格式不正确，最多保留 6 位小数'],
    [{ debitcard: '5.000001' }, '借记卡费率需在 0 到 5 之间'],
    [{ debitcard_ceiling: '25.001' }, '借记卡封顶格式不正确，最多保留 2 位小数'],
    [{ debitcard_ceiling: '1000.01' }, '借记卡封顶需在 0 到 1000 元之间'],
  ])('refuses the malformed field %j', async (field, msg) => {
    const { child } = await family()
    const before = await rate(child, 1)
    expect(await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields(field) }, token)).toEqual({ code: 1, msg, data: null })
    expect(await rate(child, 1)).toEqual(before)
  })

  it('refuses a cost above the sub-agent’s own sub-agents or merchants', async () => {
    const { child } = await family()
    // Not executed here: it goes into the update below as a subquery.
    const kids = s.db.selectFrom('agents').select('id').where('parent_id', '=', child)
    await s.db.updateTable('agent_rates').set({ creditcard: 580000, cloud: 900000, debitcard: 900000, qrcode: 900000, debitcard_ceiling_fen: 5000 }).where('agent_id', 'in', kids).where('cate_id', '=', 1).execute()
    // 0.580001 is 580001 units, one more than the 580000 just given to the sub-agents. The other
    // fields stay far below theirs.
    const reply = await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields({ creditcard: '0.580001' }) }, token)
    expect(reply).toMatchObject({ code: 1, msg: '信用卡费率不能高于下级费率 0.58' })
    // one merchant of category 1 with its terminal, now the sub-agent's, paying 0.38 for cloud payments
    const m = await s.db.selectFrom('merchants as m').innerJoin('terminals as t', 't.id', 'm.terminal_id').select(['m.id', 't.id as tid']).where('t.cate_id', '=', 1).orderBy('m.id').executeTakeFirstOrThrow()
    await s.db.updateTable('merchants').set({ agent_id: child, cloud: 380000 }).where('id', '=', m.id).execute()
    // The terminal moves along with its merchant, because it is the terminal that carries the
    // category.
    await s.db.updateTable('terminals').set({ agent_id: child }).where('id', '=', m.tid).execute()
    // The credit card rate now equals the sub-agents' and passes, and their cloud rate is 0.9, so
    // only the merchant's 0.38 can refuse 0.380001.
    expect(await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields({ creditcard: '0.58', cloud: '0.380001' }) }, token)).toMatchObject({ code: 1, msg: '云闪付费率不能高于名下商户费率 0.38' })
    expect(await s.call('agent.agentRateEdit', { uid: child, cateid: 1, ...fields({ creditcard: '0.58', cloud: '0.38', debitcard: '0.47', qrcode: '0.3', debitcard_ceiling: '20' }) }, token)).toMatchObject({ code: 0 })
  })

  it.each([
    [{ cateid: 4 }, '终端分类不存在或无权操作'],
    [{ cateid: 99 }, '终端分类不存在或无权操作'],
    [{ cateid: 'x' }, '参数 cateid 格式不正确'],
    [{ cateid: undefined }, '缺少参数 cateid'],
    [{ uid: 1 }, '不能修改自己的信息'],
  ])('refuses %j', async (over, msg) => {
    const body: Record<string, unknown> = { uid: 2, cateid: 1, ...fields({}), ...over }
    // Spreading an undefined cateid replaces the default 1 but leaves the key in place. Removing
    // it makes the parameter truly absent, from the payload and from the address.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
    // Goes to the route itself and not through the call helper, with uid and cateid both in the
    // query and in the JSON body.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/agent/agent_rate_edit?uid=${body.uid}${body.cateid === undefined ? '' : `&cateid=${body.cateid}`}`,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })
    // A refusal by a rule is still HTTP 200; the failure is told by the code in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })
})

describe('agent.add', () => {
  const form = { username: 'newagent', nickname: '新代理', mobile: '13811112222', email: 'new@example.com', password: 'secret123', re_password: 'secret123' }

  it('opens an unreviewed account below the signed-in agent, at its cost', async () => {
    const before = await s.call<Record<string, number>>('agent.getAgentCounts', {}, token)
    expect(await s.call('agent.add', form, token)).toEqual({ code: 0, msg: '添加成功，等待审核', data: null })
    const row = await s.db.selectFrom('agents').selectAll().where('username', '=', 'newagent').executeTakeFirstOrThrow()
    // The path is the parent's with the new agent's own id added, so agent 1 and a new id 50 would
    // give "/1/50/". The tax point starts equal to the parent's, the lowest value allowed.
    expect(row).toMatchObject({ parent_id: 1, depth: 2, path: `/1/${row.id}/`, review_status: REVIEW.pending, mobile: '13811112222', dai_rate: (await agent(1)).dai_rate })
    expect(row.password_hash).not.toContain('secret123')
    expect(await verifySecret('secret123', row.password_hash)).toBe(true)
    // The category rates are taken over from the parent as well; category 2 is looked at as a
    // sample.
    expect((await rate(row.id, 2)).creditcard).toBe((await rate(1, 2)).creditcard)
    const after = await s.call<Record<string, number>>('agent.getAgentCounts', {}, token)
    expect(after.data.un_active_count).toBe(before.data.un_active_count + 1)
    const list = await s.call<Entry[]>('agent.getList', { type: 2 }, token)
    // Being the newest, the account must stand first on the unreviewed tab.
    expect(list.data[0]).toMatchObject({ id: row.id, nickname: '新代理' })
    expect(s.logs.join('\n')).not.toContain('secret123')
  })

  it('takes the longer registration form with identity photos uploaded by the agent', async () => {
    // Two photos belong to demo, one to agent 23 and one to nobody. Only the owner's own may be
    // attached.
    await s.db.insertInto('uploads').values([
      { id: 'up-front', stored_name: 'a.jpg', mime: 'image/jpeg', size: 10, owner_id: 1, created_at: 0 },
      { id: 'up-back', stored_name: 'b.jpg', mime: 'image/jpeg', size: 10, owner_id: 1, created_at: 0 },
      { id: 'up-theirs', stored_name: 'c.jpg', mime: 'image/jpeg', size: 10, owner_id: 23, created_at: 0 },
      // made without a sign-in (a registration's photo), from this very address
      { id: 'up-anonymous', stored_name: 'd.jpg', mime: 'image/jpeg', size: 10, owner_id: null, client_address: '127.0.0.1', created_at: s.clock.now },
    ]).execute()
    // The lower-case x and the empty photo are deliberate: the stored row below must hold an
    // upper-case X and null.
    const full = { ...form, realname: '新代理', idcard: '00000019900101001x', front: 'up-front', reverse: 'up-back', photo: '' }
    // Someone else's photo, an unowned one and an unknown id all get the same message. None of the
    // refused forms may leave an account behind, since the username is used again by the form that
    // succeeds.
    expect(await s.call('agent.add', { ...full, photo: 'up-theirs' }, token)).toMatchObject({ code: 1, msg: '图片不存在，请重新上传' })
    expect(await s.call('agent.add', { ...full, front: 'up-anonymous' }, token)).toMatchObject({ code: 1, msg: '图片不存在，请重新上传' })
    expect(await s.call('agent.add', { ...full, front: 'nope' }, token)).toMatchObject({ code: 1, msg: '图片不存在，请重新上传' })
    expect(await s.call('agent.add', full, token)).toMatchObject({ code: 0 })
    const row = await s.db.selectFrom('agents').selectAll().where('username', '=', 'newagent').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ idcard: '00000019900101001X', front_upload: 'up-front', reverse_upload: 'up-back', photo_upload: null })
  })

  // The rules of each field, through this operation and self-registration alike: rules.test.ts.
  it('refuses a form that breaks a field rule and adds nobody', async () => {
    const count = async () => (await s.db.selectFrom('agents').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    // The two passwords differ only in the case of one letter, so the comparison must be exact.
    expect(await s.call('agent.add', { ...form, re_password: 'Secret123' }, token)).toEqual({ code: 1, msg: '两次密码输入不一致', data: null })
    expect(await s.call('agent.add', { ...form, idcard: '12345' }, token)).toEqual({ code: 1, msg: '身份证号码格式错误', data: null })
    expect(await count()).toBe(before)
  })

  it('refuses a field of the wrong type by name', async () => {
    // An object in place of a text must end in a normal refusal that names the parameter, not in a
    // server error.
    expect(await s.call('agent.add', { ...form, username: { x: 1 } }, token)).toEqual({ code: 1, msg: '参数 username 格式不正确', data: null })
  })
})
