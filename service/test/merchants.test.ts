/*
 * Drives the merchant operations through a running test service and compares each outcome with the
 * database rows behind it or with a fixed reply. A server is started and the demo agent signed in
 * before every test, and both handles are shared through module variables, so a test may change
 * rows without cleaning up its handles. Expected networks are worked out apart from the service,
 * by matching agent paths on a prefix. Refused changes are proved by reading the merchant's row
 * before and after the call.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { atWallClock, periods } from '../src/db/time.js'
import { MERCHANTS_PER_PAGE, SEARCH_LIMIT } from '../src/merchants/rules.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeEach(async () => {
  // Noon of a working day: the seed's merchants of today have signed up by then whenever the suite runs
  // (just after midnight, today has none yet).
  s = await startTestServer({ clockStart: atWallClock(2026, 11, 18, 12, 0) })
  token = await s.signIn('demo', 'demo1234')
})
// Returning the result of close lets vitest wait for the shutdown before the next test starts its
// own server.
afterEach(() => s.close())

/**
 * An entry as the client receives it. Here username carries the nickname of the merchant's agent,
 * not a login name, and addtime is the merchant's created_at unchanged.
 */
interface Entry {
  id: number
  MemberName: string
  MemberCode: string
  username: string
  MobileNumber: string
  TerminalSN: string
  addtime: string
}
interface Page {
  data: Entry[]
  per_page: number
  total: number
  current_page: number
  last_page: number
}

/** Codes of every merchant of the network of the agent with this path, straight from the tables. */
const codesOf = async (path: string) =>
  (await s.db.selectFrom('merchants as m').innerJoin('agents as a', 'a.id', 'm.agent_id').select('m.code').where('a.path', 'like', `${path}%`).execute()).map((r) => r.code)

/**
 * The whole stored row, so that comparing two reads shows a change in any column and not just in
 * the rates.
 */
const merchant = (code: string) => s.db.selectFrom('merchants').selectAll().where('code', '=', code).executeTakeFirstOrThrow()

describe('signed-in operations of the merchant group', () => {
  it.each([
    ['merchants.list', { page: 1 }],
    ['merchants.search', { type: 1, title: '店' }],
    ['merchants.sum_mer', {}],
    ['merchants.rate', { code: '1' }],
    ['merchants.rate_edit', { code: '1' }],
  ])('%s answers 401 without a valid token', async (op, fields) => {
    expect((await s.call(op, fields, '')).code).toBe(401)
  })
})

describe('merchants.list', () => {
  it('pages through every merchant of the network exactly once, in a stable order', async () => {
    const first = await s.call<Page>('merchants.list', { page: 1 }, token)
    expect(first.code).toBe(0)
    const { per_page, total, last_page } = first.data
    expect(per_page).toBe(MERCHANTS_PER_PAGE)
    expect(last_page).toBe(Math.ceil(total / per_page))
    // With three pages or more the loop meets a full first page, a full middle page and the last
    // one.
    expect(last_page).toBeGreaterThanOrEqual(3)
    const seen: string[] = []
    // Runs one page past the end on purpose: a page beyond the last must come back empty with its
    // own number, not as an error or a repeat.
    for (let page = 1; page <= last_page + 1; page++) {
      const reply = await s.call<Page>('merchants.list', { page }, token)
      expect(reply.data.current_page).toBe(page)
      // With 45 merchants and 20 a page, for example, last_page is 3 and the pages hold 20, 20 and
      // 5 rows, then 0.
      const expectedRows = page < last_page ? per_page : page === last_page ? total - per_page * (last_page - 1) : 0
      expect(reply.data.data).toHaveLength(expectedRows)
      seen.push(...reply.data.data.map((m) => m.MemberCode))
    }
    // No code twice here, and the same codes as the tables on the next line, together prove that
    // each merchant appears exactly once. Both sides are sorted because codesOf asks for no order.
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.sort()).toEqual((await codesOf('/1/')).sort())
    // asking again gives the same page
    const again = await s.call<Page>('merchants.list', { page: 1 }, token)
    expect(again.data.data).toEqual(first.data.data)
  })

  it('gives each entry the fields the list shows', async () => {
    const { data } = await s.call<Page>('merchants.list', { page: 1 }, token)
    const e = data.data[0]
    const row = await s.db
      .selectFrom('merchants as m')
      .innerJoin('agents as a', 'a.id', 'm.agent_id')
      .innerJoin('terminals as t', 't.id', 'm.terminal_id')
      .select(['m.name', 'm.mobile', 'm.created_at', 'a.nickname', 't.sn'])
      .where('m.code', '=', e.MemberCode)
      .executeTakeFirstOrThrow()
    expect(e).toMatchObject({ MemberName: row.name, MobileNumber: row.mobile, addtime: row.created_at, username: row.nickname, TerminalSN: row.sn })
  })

  it('shows a sub-agent only its own part of the network', async () => {
    const sub = await s.signIn('demo02', 'agent1234')
    const path = (await s.db.selectFrom('agents').select('path').where('username', '=', 'demo02').executeTakeFirstOrThrow()).path
    const reply = await s.call<Page>('merchants.list', { page: 1 }, sub)
    expect(reply.data.total).toBe((await codesOf(path)).length)
    // Without this the total above could match even if the list ignored who is asking.
    expect(reply.data.total).toBeLessThan((await codesOf('/1/')).length)
  })

  it('an agent without merchants gets one empty page', async () => {
    // a newcomer just approved has no merchants yet
    const fresh = await s.db.selectFrom('agents').select(['id', 'username']).where('review_status', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    await s.db.updateTable('agents').set({ review_status: 1 }).where('id', '=', fresh.id).execute()
    const sub = await s.signIn(fresh.username, 'agent1234')
    const reply = await s.call<Page>('merchants.list', { page: 1 }, sub)
    // A total of 0 still gives last_page 1, although rounding up 0 / per_page would give 0.
    expect(reply.data).toEqual({ data: [], per_page: MERCHANTS_PER_PAGE, total: 0, current_page: 1, last_page: 1 })
  })

  // A bad page is refused rather than corrected: 0 is not raised to 1 and '1.5' is not rounded.
  it.each([
    [{ page: 0 }, '参数 page 格式不正确'],
    [{ page: 'abc' }, '参数 page 格式不正确'],
    [{ page: '1.5' }, '参数 page 格式不正确'],
  ])('refuses %j by name', async (fields, msg) => {
    expect(await s.call('merchants.list', fields, token)).toEqual({ code: 1, msg, data: null })
  })

  it('takes page 1 when no page is sent', async () => {
    expect((await s.call<Page>('merchants.list', {}, token)).data.current_page).toBe(1)
  })
})

describe('merchants.search', () => {
  it.each([
    [1, 'name'],
    [2, 'mobile'],
    [3, 'sn'],
  ] as const)('type %i finds merchants by %s, only in the network', async (type, column) => {
    const target = await s.db
      .selectFrom('merchants as m')
      .innerJoin('terminals as t', 't.id', 'm.terminal_id')
      .select(['m.code', 'm.name as name', 'm.mobile as mobile', 't.sn as sn'])
      .where('m.agent_id', '=', 1)
      .orderBy('m.id')
      .executeTakeFirstOrThrow()
    // Name and mobile are searched by a part, one from the start and one from the end, so a match
    // on the whole value or on the beginning alone would fail; the SN is sent whole.
    const title = column === 'name' ? target.name.slice(0, 2) : column === 'mobile' ? target.mobile.slice(-6) : target.sn
    const reply = await s.call<Entry[]>('merchants.search', { type, title }, token)
    expect(reply.code).toBe(0)
    expect(reply.data.map((e) => e.MemberCode)).toContain(target.code)
    const field = { name: 'MemberName', mobile: 'MobileNumber', sn: 'TerminalSN' }[column] as keyof Entry
    // Finding the target is not enough: each hit must hold the text in the column that the type
    // selects, which catches a search that looks in the wrong one.
    for (const e of reply.data) expect(e[field]).toContain(title)
    const mine = await codesOf('/1/')
    for (const e of reply.data) expect(mine).toContain(e.MemberCode)
  })

  it('takes the search text literally, wildcards included', async () => {
    // Unescaped, '%' would match every name and '_' any mobile that is not empty, so an empty
    // result shows that both were taken as plain characters.
    expect(await s.call('merchants.search', { type: 1, title: '%' }, token)).toEqual({ code: 0, msg: 'success', data: [] })
    expect(await s.call('merchants.search', { type: 2, title: '_' }, token)).toEqual({ code: 0, msg: 'success', data: [] })
    const reply = await s.call<Entry[]>('merchants.search', { type: 1, title: "'; DROP TABLE merchants; --" }, token)
    expect(reply).toEqual({ code: 0, msg: 'success', data: [] })
    // The quote in the text above must stay part of the value; the merchants still being there
    // shows that it did not end the statement.
    expect((await codesOf('/1/')).length).toBeGreaterThan(0)
  })

  it.each([
    [{ type: 1, title: '' }],
    [{ type: 3, title: '  ' }],
    [{ type: 2 }],
  ])('with an empty text %j lists the newest merchants of the network, as many as a search gives', async (fields) => {
    const reply = await s.call<Entry[]>('merchants.search', fields, token)
    expect(reply.code).toBe(0)
    const mine = await codesOf('/1/')
    const ids = reply.data.map((e) => e.id)
    expect(reply.data.length).toBe(Math.min(mine.length, SEARCH_LIMIT))
    // Newest means highest id. The copy matters: sort works in place, so sorting ids itself would
    // compare the array with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    for (const e of reply.data) expect(mine).toContain(e.MemberCode)
  })

  it.each([
    [{ type: 4, title: 'x' }, '参数 type 格式不正确'],
    [{ title: 'x' }, '缺少参数 type'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.call('merchants.search', fields, token)).toEqual({ code: 1, msg, data: null })
  })
})

describe('merchants.sum_mer', () => {
  it('counts all, this month’s and today’s merchants of the network', async () => {
    const reply = await s.call<Record<string, number>>('merchants.sum_mer', {}, token)
    // The periods come from the test server's clock, not the machine's, so the expected counts use
    // the same day and month as the service.
    const p = periods(s.clock.now)
    const count = async (from?: string, to?: string) => {
      let q = s.db.selectFrom('merchants as m').innerJoin('agents as a', 'a.id', 'm.agent_id').select(sql<number>`count(*)`.as('n')).where('a.path', 'like', '/1/%')
      // The start is included and the end is not, so a merchant created exactly at midnight
      // belongs to one day only. Without arguments the count covers all time.
      if (from && to) q = q.where('m.created_at', '>=', from).where('m.created_at', '<', to)
      return (await q.executeTakeFirstOrThrow()).n
    }
    expect(reply).toEqual({
      code: 0,
      msg: 'success',
      data: { all_count: await count(), month_count: await count(p.month.from, p.month.to), today_count: await count(p.today.from, p.today.to) },
    })
    // Guards against an empty comparison: with no merchant today, a count that is stuck at 0 would
    // pass the check above.
    expect(reply.data.today_count).toBeGreaterThan(0)
    expect(reply.data.month_count).toBeGreaterThanOrEqual(reply.data.today_count)
  })
})

describe('merchants.rate and merchants.rate_edit', () => {
  // Valid input as a client types it, percent texts and a cap in yuan; the cases below replace
  // single fields of it.
  const rates = { creditcard: '0.6', cloud: '0.38', debitcard: '0.55', qrcode: '0.38', debitcard_ceiling: '25' }
  /** A merchant of the demo agent's own, with its terminal's SN and its agent's cost. */
  async function own() {
    const row = await s.db
      .selectFrom('merchants as m')
      .innerJoin('terminals as t', 't.id', 'm.terminal_id')
      .innerJoin('agent_rates as r', (j) => j.onRef('r.agent_id', '=', 'm.agent_id').onRef('r.cate_id', '=', 't.cate_id'))
      .select(['m.code', 't.sn', 'r.creditcard as cost_credit', 'r.debitcard_ceiling_fen as cost_ceiling'])
      .where('m.agent_id', '=', 2)
      .orderBy('m.id')
      .executeTakeFirstOrThrow()
    return row
  }

  it('reads a merchant’s rates as percent texts and its cap in yuan', async () => {
    const { code, sn } = await own()
    // 612300 millionths must read '0.6123', with the trailing zeros dropped, while the cap keeps
    // two decimals, as in '25.00'.
    await s.db.updateTable('merchants').set({ creditcard: 612300 }).where('code', '=', code).execute()
    expect(await s.call('merchants.rate', { code }, token)).toEqual({
      code: 0,
      msg: 'success',
      data: { code, sn, creditcard: '0.6123', cloud: '0.38', debitcard: '0.55', qrcode: '0.38', debitcard_ceiling: '25.00' },
    })
  })

  it('changes the rates, down to the agent’s own cost', async () => {
    const { code, sn, cost_credit, cost_ceiling } = await own()
    // Six decimals carry every stored unit, so the text is the cost exactly: 550000 would be sent
    // as '0.550000'. Fewer digits could round it below the cost and have it refused.
    const atCost = { ...rates, creditcard: (cost_credit / 1e6).toFixed(6), debitcard_ceiling: (cost_ceiling / 100).toFixed(2) }
    expect(await s.call('merchants.rate_edit', { code, sn, ...atCost }, token)).toEqual({ code: 0, msg: '修改成功', data: null })
    expect(await merchant(code)).toMatchObject({ creditcard: cost_credit, debitcard_ceiling_fen: cost_ceiling, cloud: 380000 })
    expect(await s.call('merchants.rate_edit', { code, sn, ...rates, creditcard: '0.6000' }, token)).toMatchObject({ code: 0 })
    expect((await merchant(code)).creditcard).toBe(600000)
  })

  // The changed fields and the messages are functions because this table is built before any
  // server runs, when the cost cannot be read yet. For a cost of 550000 the first row sends
  // '0.549999' and expects the cost named as 0.55.
  it.each([
    ['one unit below the cost', (c: Awaited<ReturnType<typeof own>>) => ({ creditcard: ((c.cost_credit - 1) / 1e6).toFixed(6) }), (c: Awaited<ReturnType<typeof own>>) => `信用卡费率不能低于代理成本费率 ${(c.cost_credit / 1e6).toFixed(2)}`],
    ['a cap one fen below the cost', (c: Awaited<ReturnType<typeof own>>) => ({ debitcard_ceiling: ((c.cost_ceiling - 1) / 100).toFixed(2) }), (c: Awaited<ReturnType<typeof own>>) => `借记卡封顶不能低于代理成本 ${(c.cost_ceiling / 100).toFixed(2)} 元`],
    ['a rate above the range', () => ({ qrcode: '5.1' }), () => '二维码费率需在 0 到 5 之间'],
    ['a malformed rate', () => ({ cloud: '0,38' }), () => '云闪付费率格式不正确，最多保留 6 位小数'],
    ['an empty cap', () => ({ debitcard_ceiling: '' }), () => '请输入借记卡封顶'],
    ['another terminal’s SN', () => ({ sn: 'XX0000' }), () => 'SN 与商户不符'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const c = await own()
    const before = await merchant(c.code)
    // The override is spread last so that it wins over the valid SN and rates.
    const reply = await s.call('merchants.rate_edit', { code: c.code, sn: c.sn, ...rates, ...over(c) }, token)
    expect(reply).toEqual({ code: 1, msg: msg(c), data: null })
    expect(await merchant(c.code)).toEqual(before)
  })

  it('lets only a top agent change merchant rates', async () => {
    const { code, sn } = await own()
    const sub = await s.signIn('demo02', 'agent1234')
    // Reading succeeds first, which shows that the merchant is within the sub-agent's reach and
    // that the refusal below is about the right to edit.
    expect((await s.call('merchants.rate', { code }, sub)).code).toBe(0)
    const before = await merchant(code)
    expect(await s.call('merchants.rate_edit', { code, sn, ...rates, creditcard: '0.7' }, sub)).toEqual({ code: 1, msg: '仅一级代理可修改商户费率', data: null })
    expect(await merchant(code)).toEqual(before)
  })

  // Three separate refusals: no code, a code of the wrong form, and a well-formed code that finds
  // nothing. The last message covers both a missing merchant and one the agent may not touch, so
  // the reply does not tell which it is.
  it.each([
    [{}, '缺少参数 code'],
    [{ code: '../1' }, '参数 code 格式不正确'],
    [{ code: '000000000000000' }, '商户不存在或无权操作'],
  ])('merchants.rate refuses %j', async (fields, msg) => {
    expect(await s.call('merchants.rate', fields, token)).toEqual({ code: 1, msg, data: null })
  })
})
