/*
 * Drives the terminal operations through a running service and compares the replies with rows read
 * straight from its database. start() fills the shared server and the token of demo, so it has to
 * run before any helper that calls the service or queries; a hook closes the server after each
 * test. Refused moves are commonly checked on two sides, by the reply and by a snapshot of the
 * moved tables that must be the same before and after. The tests of simultaneous moves add three
 * child processes that work on the same database.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { DataOf } from '@tallyon/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOT_YOUR_CATEGORY } from '../src/access.js'
import { totalDifferences } from '../src/check-totals.js'
import { NOT_YOUR_SUB_AGENT, TERMINALS_PER_PAGE } from '../src/terminals/rules.js'
import { startTestServer, type TestServer, type TestServerOptions } from './helpers.js'

/*
 * The seeded networks: demo (id 1) deals in categories 1-3 and has the approved direct sub-agents 2, 8,
 * 11, 15 and 17, the indirect 3 (below 2) and the unreviewed 18; other (23) deals in 4 and 1, with the
 * direct sub-agents 24 and 26. Each top agent holds a fresh run of SNs per category, none activated:
 * demo LD21000001-40 (category 1), DP21000001-40 (2), ZN21000001-40 (3); other SM21000001-20 (4)
 * and LD21000041-60 (1).
 */
const DEMO = 1
const SUB = 2
const SUB_B = 8
const INDIRECT = 3
const PENDING = 18
const OTHER_SUB = 24
/**
 * Adding to 21000000 keeps the number at eight digits without padding: fresh(1) is LD21000001 and
 * fresh(1001) is LD21001001. The result is only a text; whether such a terminal exists depends on
 * the seed.
 */
const fresh = (n: number, prefix = 'LD') => `${prefix}${21000000 + n}`

let s: TestServer
/**
 * Set once the server is up. If starting fails, the closing hook then skips s, which would be
 * unset or still the server of the test before.
 */
let started = false
let token: string
/**
 * The type parameter is the caller's word for the shape of the rows; nothing here checks it. The
 * helper also runs the UPDATE and INSERT statements with which some tests prepare their data.
 */
const q = <T = Record<string, unknown>>(text: string, ...params: unknown[]) => s.rows<T>(text, ...params)
/**
 * An SN without a row gives undefined, so a comparison with an agent id fails as a plain mismatch
 * instead of throwing.
 */
const ownerOf = async (sn: string) => (await q<{ agent_id: number }>('SELECT agent_id FROM terminals WHERE sn = ?', sn))[0]?.agent_id
/** Everything a move writes: who holds each terminal, and every document and move. */
const moveState = async () =>
  JSON.stringify(await Promise.all([
    q('SELECT id, agent_id, stock_time FROM terminals ORDER BY id'),
    q('SELECT * FROM stock_outs ORDER BY id'),
    q('SELECT * FROM stock_out_items ORDER BY stock_out_id, terminal_id'),
    q('SELECT * FROM terminal_moves ORDER BY id'),
  ]))

async function start(options: TestServerOptions = {}) {
  s = await startTestServer(options)
  started = true
  token = await s.signIn('demo', 'demo1234')
}
/**
 * The call is made as demo unless another token is passed, which is how the tests act for the
 * other network.
 */
const allocate = (fields: Record<string, unknown>, as = token) => s.call<DataOf<'product.addStock'>>('product.addStock', fields, as)
/**
 * The ids go out as texts and the type as a number, while the tests that call allocate directly
 * also send ids as numbers. Both forms have to be accepted.
 */
const single = (sn: string, agentid = SUB, catid = 1) => allocate({ catid: String(catid), type: 1, sn, agentid: String(agentid) })
const range = (sn: string, end_sn: string, agentid = SUB, catid = 1) => allocate({ catid: String(catid), type: 2, sn, end_sn, agentid: String(agentid) })

// Registered outside the describes, so it follows each test of the file, whichever describe
// started the server.
afterEach(async () => {
  if (started) await s.close()
  started = false
})

describe('overview, categories and lists', () => {
  beforeEach(() => start())

  it('counts the own stock and what is held below, category by category', async () => {
    const index = await s.call<DataOf<'product.index'>>('product.index', {}, token)
    const [own] = await q<{ n: number }>('SELECT count(*) AS n FROM terminals WHERE agent_id = ?', DEMO)
    // The pattern asks for a further part after '/1/' that is closed by a slash, so a path of
    // exactly '/1/' does not match and the agent's own stock stays out of the count.
    const [below] = await q<{ n: number }>(`SELECT count(*) AS n FROM terminals t JOIN agents a ON a.id = t.agent_id WHERE a.path LIKE '/1/%/'`)
    expect(index).toEqual({ code: 0, msg: 'success', data: { count: own.n, sub_count: below.n } })
    expect(own.n).toBeGreaterThan(0)
    expect(below.n).toBeGreaterThan(0)

    // The counts of the categories must add up to the totals of the overview, for the own stock
    // and for the terminals below. A terminal counted in no category, or in two, would break the
    // sum.
    for (const [type, total] of [[1, own.n], [2, below.n]] as const) {
      const groups = await s.call<DataOf<'product.productGroup'>>('product.productGroup', { type }, token)
      expect(groups.data.map((g) => [g.id, g.name])).toEqual([[1, '电签POS'], [2, '传统大POS'], [3, '智能POS']])
      expect(groups.data.reduce((sum, g) => sum + g.count, 0)).toBe(total)
      for (const g of groups.data) {
        expect(g.active_count + g.un_active_count).toBe(g.count)
        // This also asks something of the seed: with no activated terminal in a category, the
        // split into activated and not activated would be tested on zeros alone.
        expect(g.active_count).toBeGreaterThan(0)
        expect(g.standard_count).toBeLessThanOrEqual(g.active_count)
      }
    }
  })

  it('pages a category by current_page and last_page, each terminal once, in a stable order', async () => {
    for (const type of [1, 2]) {
      const [group] = (await s.call<DataOf<'product.productGroup'>>('product.productGroup', { type }, token)).data
      const lastPage = Math.ceil(group.count / TERMINALS_PER_PAGE)
      const seen: string[] = []
      // One page more than there are is asked for: it must answer with no rows and the same
      // totals, not with a refusal.
      for (let page = 1; page <= lastPage + 1; page++) {
        const reply = await s.call<DataOf<'product.productList'>>('product.productList', { cid: '1', type: String(type), page }, token)
        expect(reply.data).toMatchObject({ current_page: page, last_page: lastPage, per_page: TERMINALS_PER_PAGE, total: group.count })
        // seen still holds only the earlier pages here, so on the last page group.count -
        // seen.length is what remains. The line that adds this page's SNs has to stay below this
        // check.
        expect(reply.data.data.length).toBe(page < lastPage ? TERMINALS_PER_PAGE : page === lastPage ? group.count - seen.length : 0)
        for (const t of reply.data.data) {
          expect([0, 1]).toContain(t.d_status)
          expect(t.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
        }
        seen.push(...reply.data.data.map((t) => t.sn))
      }
      // The pages' lengths already add up to the count; as many different SNs means that none was
      // shown twice and so none left out.
      expect(new Set(seen).size).toBe(group.count)
      // Page 2 is read a second time, now with cid and type as numbers. It must hold the same SNs
      // as in the first pass.
      const again = await s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type, page: 2 }, token)
      expect(again.data.data.map((t) => t.sn)).toEqual(seen.slice(TERMINALS_PER_PAGE, 2 * TERMINALS_PER_PAGE))
    }
    // the own stock is the agent's, by SN
    const own = await s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type: 1 }, token)
    expect(new Set(own.data.data.map((t) => t.nickname))).toEqual(new Set(['演示服务商']))
    const sns = own.data.data.map((t) => t.sn)
    // sort() works in place, so a copy is sorted; sorting sns itself would compare the list with
    // itself and pass in any order.
    expect(sns).toEqual([...sns].sort())
  })

  it('lists the terminals below by holder in tree order, then SN, each with its holder, across pages that span holders', async () => {
    // The two bounds stand for the prefix '/1/'. In byte order '0' comes right after '/', so each
    // longer path beginning with '/1/' lies between '/1/' and '/10', while '/1/' itself and '/10/'
    // fall outside. Ordering by path puts a holder ahead of the agents below it.
    const expected = await q<{ sn: string; nickname: string }>(
      `SELECT t.sn, a.nickname FROM terminals t JOIN agents a ON a.id = t.agent_id
        WHERE a.path > '/1/' AND a.path < '/10' AND t.cate_id = 1 ORDER BY a.path, t.sn`,
    )
    const holders = new Set(expected.map((t) => t.nickname))
    // the fixture's point: more than one holder, and a holder's run ending inside a page
    expect(holders.size).toBeGreaterThan(1)
    const pageOf = (i: number) => expected.slice(i * TERMINALS_PER_PAGE, (i + 1) * TERMINALS_PER_PAGE)
    // The index runs over the rows, of which there can be more than pages. The surplus slices are
    // empty, give a set of size 0 and cannot make the condition true.
    expect(expected.some((_, i) => new Set(pageOf(i).map((t) => t.nickname)).size > 1)).toBe(true)
    const listed: Array<{ sn: string; nickname: string }> = []
    for (let page = 1; page <= Math.ceil(expected.length / TERMINALS_PER_PAGE); page++) {
      const reply = await s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type: 2, page }, token)
      listed.push(...reply.data.data.map((t) => ({ sn: t.sn, nickname: t.nickname })))
    }
    // Comparing the joined pages with one query covers order, holder and completeness together: a
    // row lost or repeated where a page passes from one holder to the next shows up here.
    expect(listed).toEqual(expected)
  })

  it('gives an empty category one page with no rows', async () => {
    const sub = await s.signIn('demo03', 'agent1234')
    // The terminals are moved by SQL, past the service, to leave the category empty for this
    // holder. An empty list still reports last_page 1, where rounding up 0 rows would give 0.
    await q('UPDATE terminals SET agent_id = ? WHERE agent_id = ? AND cate_id = 1', DEMO, INDIRECT)
    const reply = await s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type: 1, page: 1 }, sub)
    expect(reply.data).toEqual({ data: [], per_page: TERMINALS_PER_PAGE, total: 0, current_page: 1, last_page: 1 })
  })

  it('offers the categories, the approved direct sub-agents and the stock that can be allocated', async () => {
    const choices = await s.call<DataOf<'product.outStorage'>>('product.outStorage', {}, token)
    expect(choices.data.productData).toEqual({ 1: '电签POS', 2: '传统大POS', 3: '智能POS' })
    // Keys that are whole numbers come out of an object in ascending order, so this checks who is
    // offered and not in which order they were sent. The indirect 3 and the unreviewed 18 must be
    // absent.
    expect(Object.keys(choices.data.agentData)).toEqual(['2', '8', '11', '15', '17'])
    expect(choices.data.agentData['2']).toBe('何秀英')

    const stock = await s.call<DataOf<'product.getProductStock'>>('product.getProductStock', { catid: '2' }, token)
    const expected = await q<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND cate_id = 2 AND activated = 0 ORDER BY sn', DEMO)
    expect(stock.data.outstorageData).toEqual(expected)
    // Naming one SN that must be there keeps the comparison above from passing on two empty lists.
    expect(stock.data.outstorageData.map((t) => t.sn)).toContain(fresh(40, 'DP'))
  })

  // Category 4 belongs to the other network and 99 does not exist, yet both get the same answer,
  // so the reply does not give away which ids are in use. The same holds for a sub-agent of the
  // other network and an indirect one.
  it.each([
    ['product.productList', { cid: 4, type: 1 }, NOT_YOUR_CATEGORY],
    ['product.getProductStock', { catid: 4 }, NOT_YOUR_CATEGORY],
    ['product.getProductStock', { catid: 99 }, NOT_YOUR_CATEGORY],
    ['product.productList', { type: 1 }, '缺少参数 cid'],
    ['product.productList', { cid: 1 }, '缺少参数 type'],
    ['product.productList', { cid: 1, type: 3 }, '参数 type 格式不正确'],
    ['product.productList', { cid: 1, type: 1, page: 0 }, '参数 page 格式不正确'],
    ['product.productList', { cid: 'x', type: 1 }, '参数 cid 格式不正确'],
    ['product.productGroup', {}, '缺少参数 type'],
    ['product.productGroup', { type: '1 OR 1=1' }, '参数 type 格式不正确'],
    ['product.snList', { agentid: OTHER_SUB }, NOT_YOUR_SUB_AGENT],
    ['product.snList', { agentid: INDIRECT }, NOT_YOUR_SUB_AGENT],
    ['product.snList', { agentid: -2 }, '参数 agentid 格式不正确'],
  ])('%s %j is refused', async (op, fields, msg) => {
    expect(await s.call(op, fields, token)).toEqual({ code: 1, msg, data: null })
  })
})

describe('allocation', () => {
  beforeEach(() => start())

  it('moves one SN to a direct sub-agent and writes its stock-out document', async () => {
    const before = (await s.call<DataOf<'product.index'>>('product.index', {}, token)).data
    const listed = () => s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type: 1, page: 1 }, token)
    const listBefore = (await listed()).data
    // Fourteen digits are the eight of the date and an id padded to six, so this pattern holds as
    // long as the ids stay below a million.
    expect(await single(fresh(1))).toEqual({ code: 0, msg: '划拨成功', data: { rid: expect.stringMatching(/^CK\d{14}$/), quantity: 1 } })
    expect(await ownerOf(fresh(1))).toBe(SUB)
    const after = (await s.call<DataOf<'product.index'>>('product.index', {}, token)).data
    // The terminal passes from one count to the other; the sum of both stays the same.
    expect(after).toEqual({ count: before.count - 1, sub_count: before.sub_count + 1 })
    // a page read before the move is not answered again after it
    expect((await listed()).data.total).toBe(listBefore.total - 1)

    const records = await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, token)
    // Newest first, so the document just written is at index 0. The total is one terminal at 9900
    // fen, answered as the text 99.00.
    expect(records.data.data[0]).toMatchObject({
      product: '电签POS',
      name: '演示服务商服务中心',
      nickname: '演示服务商',
      agent: '何秀英',
      status: 0,
      quantity: 1,
      total: '99.00',
      disbursements: '0.00',
      surplus: 1,
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // The reply carries the document's number, while the items and the moves refer to its row id,
    // which is looked up here.
    const [doc] = await q<{ id: number }>('SELECT id FROM stock_outs WHERE rid = ?', records.data.data[0].rid)
    expect(await q('SELECT t.sn FROM stock_out_items i JOIN terminals t ON t.id = i.terminal_id WHERE i.stock_out_id = ?', doc.id)).toEqual([{ sn: fresh(1) }])
    expect(await q(`SELECT from_agent_id, to_agent_id, kind FROM terminal_moves WHERE stock_out_id = ?`, doc.id)).toEqual([
      { from_agent_id: DEMO, to_agent_id: SUB, kind: 'allocate' },
    ])
    // the receiver finds it in its own stock, and the giver among the terminals below it
    const sub = await s.signIn('demo02', 'agent1234')
    const list = await s.call<DataOf<'product.productList'>>('product.productList', { cid: 1, type: 1, page: 1 }, sub)
    expect(list.data.data.find((t) => t.sn === fresh(1))).toMatchObject({ nickname: '何秀英', d_status: 0 })
  })

  it('moves a range whole, blanks around the SNs ignored, on one document', async () => {
    const reply = await range(` ${fresh(2)}`, `${fresh(11)} `, SUB_B)
    expect(reply.data.quantity).toBe(10)
    // The neighbours on both sides, 1 and 12, are checked afterwards: the range includes its two
    // ends and nothing beyond them.
    for (let n = 2; n <= 11; n++) expect(await ownerOf(fresh(n))).toBe(SUB_B)
    expect(await ownerOf(fresh(1))).toBe(DEMO)
    expect(await ownerOf(fresh(12))).toBe(DEMO)
    const [doc] = await q<{ quantity: number; total_fen: number; n: number }>(
      'SELECT quantity, total_fen, (SELECT count(*) FROM stock_out_items WHERE stock_out_id = s.id) AS n FROM stock_outs s WHERE rid = ?',
      reply.data.rid,
    )
    // One document for the whole range: 10 terminals at 9900 fen make 99000, and each terminal has
    // its item row.
    expect(doc).toEqual({ quantity: 10, total_fen: 99000, n: 10 })
  })

  it('moves nothing of a range with a gap, and names the first SN missing from the stock', async () => {
    // Handing over 15 and 17 first makes two gaps in 10 to 20. The SNs 10 to 14 could still be
    // moved, so an unchanged state shows that the range moves whole or not at all; the message
    // names 15, the first gap.
    await single(fresh(15))
    await single(fresh(17))
    const state = await moveState()
    expect(await range(fresh(10), fresh(20), SUB_B)).toEqual({ code: 1, msg: `终端 ${fresh(15)} 不在您的库存中`, data: null })
    expect(await moveState()).toBe(state)
  })

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before start() has set the server and the token. The SN of 33 characters is an L and 32 ones,
  // and fresh(1) to fresh(1001) is a range of 1001.
  it.each([
    ['an SN of another category', () => single(fresh(1), SUB, 2), `终端 ${fresh(1)} 不属于所选终端分类`],
    ['an SN of the other network', () => single(fresh(1, 'SM'), SUB, 1), `终端 ${fresh(1, 'SM')} 不在您的库存中`],
    ['a range running into the other network', () => range(fresh(39), fresh(41)), `终端 ${fresh(41)} 不在您的库存中`],
    ['an SN held below', () => single('LD20000043'), '终端 LD20000043 不在您的库存中'],
    ['an SN that does not exist', () => single('NOPE0001'), '终端 NOPE0001 不在您的库存中'],
    ['the other network’s category', () => single(fresh(1, 'SM'), SUB, 4), NOT_YOUR_CATEGORY],
    ['a category that does not exist', () => single(fresh(1), SUB, 99), NOT_YOUR_CATEGORY],
    ['the other network’s agent', () => single(fresh(1), OTHER_SUB), NOT_YOUR_SUB_AGENT],
    ['an indirect sub-agent', () => single(fresh(1), INDIRECT), NOT_YOUR_SUB_AGENT],
    ['an unreviewed sub-agent', () => single(fresh(1), PENDING), NOT_YOUR_SUB_AGENT],
    ['the agent itself', () => single(fresh(1), DEMO), NOT_YOUR_SUB_AGENT],
    ['a range without its end', () => allocate({ catid: 1, type: 2, sn: fresh(1), agentid: SUB }), '请输入结束SN'],
    ['a range with an empty end', () => range(fresh(1), ''), '请输入结束SN'],
    ['a range backwards', () => range(fresh(9), fresh(1)), '结束SN不能小于起始SN'],
    ['a range over the maximum', () => range(fresh(1), fresh(1001)), '区间最多 1000 台，请分批划拨'],
    ['a range of two series', () => range(fresh(1), fresh(5, 'DP')), '起始SN与结束SN不在同一号段'],
    ['an SN with a blank inside', () => single('LD 21000001'), '参数 sn 格式不正确'],
    ['an SN of 33 characters', () => single(`L${'1'.repeat(32)}`), '参数 sn 格式不正确'],
    ['an SN that is an object', () => allocate({ catid: 1, type: 1, sn: { $gt: '' }, agentid: SUB }), '参数 sn 格式不正确'],
    ['an SN of a thousand characters', () => single('L'.repeat(1000)), '参数 sn 格式不正确'],
    ['a missing SN', () => allocate({ catid: 1, type: 1, agentid: SUB }), '缺少参数 sn'],
    ['an unknown kind of allocation', () => allocate({ catid: 1, type: 3, sn: fresh(1), agentid: SUB }), '参数 type 格式不正确'],
    ['a missing category', () => allocate({ type: 1, sn: fresh(1), agentid: SUB }), '缺少参数 catid'],
    ['an agent id that is no number', () => allocate({ catid: 1, type: 1, sn: fresh(1), agentid: '2abc' }), '参数 agentid 格式不正确'],
  ])('refuses %s, changing nothing', async (_case, send, msg) => {
    // Taken inside the test, after the hook has started a fresh server, so the later comparison
    // covers this one call.
    const state = await moveState()
    expect(await send()).toEqual({ code: 1, msg, data: null })
    expect(await moveState()).toBe(state)
  })

  it('refuses an activated terminal of the own stock', async () => {
    // The terminal is looked up instead of named, so the test relies only on the seed having an
    // activated one in the own stock. The category must be 1, the default of single(), or the
    // refusal would be about the category.
    const [t] = await q<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND cate_id = 1 AND activated = 1 ORDER BY sn LIMIT 1', DEMO)
    const state = await moveState()
    expect((await single(t.sn)).msg).toBe(`终端 ${t.sn} 已激活，不能划拨`)
    expect(await moveState()).toBe(state)
  })

  it('lets the other network move nothing of the demo network', async () => {
    const other = await s.signIn('other', 'other1234')
    const state = await moveState()
    // Both networks deal in category 1, so the category cannot be what stops the first two calls:
    // one is refused for the SN, which demo holds, the next for the receiver, which is not the
    // caller's sub-agent.
    expect((await allocate({ catid: 1, type: 1, sn: fresh(1), agentid: OTHER_SUB }, other)).msg).toBe(`终端 ${fresh(1)} 不在您的库存中`)
    expect((await allocate({ catid: 1, type: 1, sn: fresh(41), agentid: SUB }, other)).msg).toBe(NOT_YOUR_SUB_AGENT)
    expect((await allocate({ catid: 2, type: 1, sn: fresh(1, 'DP'), agentid: OTHER_SUB }, other)).msg).toBe(NOT_YOUR_CATEGORY)
    expect((await s.call('product.backProduct', { agentid: SUB, sn: 'LD20000043' }, other)).msg).toBe(NOT_YOUR_SUB_AGENT)
    expect(await moveState()).toBe(state)
    // and its own allocation works
    expect((await allocate({ catid: 1, type: 2, sn: fresh(41), end_sn: fresh(45), agentid: OTHER_SUB }, other)).code).toBe(0)
  })

  it('logs who moved what, and no secret', async () => {
    const reply = await range(fresh(1), fresh(3))
    const line = s.logs.find((l) => l.includes('terminals allocated'))
    // Log lines are JSON texts. If no line mentions the allocation, line is undefined, JSON.parse
    // throws and the test fails.
    expect(JSON.parse(line!)).toMatchObject({ rid: reply.data.rid, from: DEMO, to: SUB, cate: 1, quantity: 3 })
    // The whole log is searched, not just the line of the allocation, because the password and the
    // token were both in use when start() signed in.
    for (const l of s.logs) {
      expect(l).not.toContain(token)
      expect(l).not.toContain('demo1234')
    }
  })
})

describe('the range maximum is a setting', () => {
  beforeEach(() => start({ config: { snRangeMax: 5 } }))

  it('moves a range of exactly the maximum and refuses one more', async () => {
    // The refused range comes first: 1 to 6 is six SNs. The second range then shows that the
    // refusal left 1 to 5 in the stock.
    expect((await range(fresh(1), fresh(6))).msg).toBe('区间最多 5 台，请分批划拨')
    expect((await range(fresh(1), fresh(5))).data.quantity).toBe(5)
  })
})

describe('moves at the same time', () => {
  /*
   * Requests handled in one process run one after another (the SQLite calls are synchronous), so
   * these go to three service processes on the one database (file or PostgreSQL), and really meet there.
   */
  const children: ChildProcess[] = []
  let ports: number[] = []
  beforeEach(async () => {
    await start()
    ports = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<number>((resolve, reject) => {
            // The child gets the database of the server already started: the PostgreSQL address if
            // one is configured, otherwise the SQLite file. The tsx loader lets it run TypeScript,
            // and the ipc channel carries the message with its port.
            const child = fork(fileURLToPath(new URL('./fixtures/shared-server.ts', import.meta.url)), [s.config.postgres?.url ?? s.config.databaseFile, s.dir], {
              execArgv: ['--import', 'tsx'],
              stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            })
            // Remembered at once, before the port is known, so the hook below can also stop a
            // child that never reported one.
            children.push(child)
            // The first message settles the promise with the port. An exit before it rejects, so a
            // child that fails to start does not leave the test waiting; an exit after it, such as
            // the kill at the end, has no effect on a settled promise.
            child.once('message', (m) => resolve((m as { port: number }).port))
            child.once('exit', (code) => reject(new Error(`service process exited with ${code}`)))
          }),
      ),
    )
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test does not meet
    // children already stopped.
    for (const child of children.splice(0)) child.kill()
  })
  /** An allocation sent to the service process `i` (of three). */
  const post = async (i: number, fields: Record<string, unknown>) => {
    // The index wraps around, so 0, 1, 2, 3 go to the processes 0, 1, 2, 0. Consecutive indexes
    // therefore reach different processes.
    const res = await fetch(`http://127.0.0.1:${ports[i % ports.length]}/api/product/addStock`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({ catid: '1', ...fields }),
    })
    return (await res.json()) as { code: number; msg: string; data: DataOf<'product.addStock'> | null }
  }

  it('gives each SN asked for twice at once to one agent, on one document', async () => {
    // Two requests for each SN, sent to neighbouring processes and for different receivers. All 80
    // are started before any is awaited. flat() keeps the pairs side by side, so SN n + 1 has its
    // replies at 2n and 2n + 1.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) => [
        post(n, { type: 1, sn: fresh(n + 1), agentid: String(SUB) }),
        post(n + 1, { type: 1, sn: fresh(n + 1), agentid: String(SUB_B) }),
      ]).flat(),
    )
    for (let n = 0; n < 40; n++) {
      const [a, b] = [replies[2 * n], replies[2 * n + 1]]
      // The codes are sorted because either side may win; what counts is one success and one
      // refusal.
      expect([a.code, b.code].sort()).toEqual([0, 1])
      // The loser gets the ordinary answer for an SN that is no longer in the stock, not an error
      // about the database or a lock.
      expect((a.code === 0 ? b : a).msg).toBe(`终端 ${fresh(n + 1)} 不在您的库存中`)
      expect(await ownerOf(fresh(n + 1))).toBe(a.code === 0 ? SUB : SUB_B)
      // One item row over all documents: the losing request must not leave a document that also
      // lists the terminal.
      expect(await q(`SELECT count(*) AS n FROM stock_out_items i JOIN terminals t ON t.id = i.terminal_id WHERE t.sn = ?`, fresh(n + 1))).toEqual([{ n: 1 }])
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })

  it('leaves each SN of 50 overlapping ranges with exactly one owner and at most one document', async () => {
    const subs = [2, 8, 11, 15, 17]
    const asked = Array.from({ length: 50 }, (_, i) => {
      // The starts run from 1 to 36 and the lengths from 1 to 5, so the last SN is at most 40.
      // Since 7 and 36 share no factor, the starts repeat after 36 requests: request 0 asks for 1
      // alone and request 36 for 1 to 2, so these two cannot both succeed.
      const first = 1 + ((i * 7) % 36)
      return { first, last: Math.min(40, first + (i % 5)), to: subs[i % subs.length] }
    })
    const replies = await Promise.all(asked.map((a, i) => post(i, { type: 2, sn: fresh(a.first), end_sn: fresh(a.last), agentid: a.to })))
    const won = asked.filter((_, i) => replies[i].code === 0)
    expect(won.length).toBeGreaterThan(0)
    // Some must fail because the ranges overlap by construction; fifty successes would mean that
    // an SN was given out twice.
    expect(won.length).toBeLessThan(50)
    const expectedOwner = new Map<string, number>()
    for (const a of won) {
      for (let n = a.first; n <= a.last; n++) {
        expect(expectedOwner.has(fresh(n))).toBe(false) // no SN on two successful ranges
        expectedOwner.set(fresh(n), a.to)
      }
    }
    // A refused range names an SN it could not get, and which one depends on who came first, so
    // only the form of the message is fixed. A successful one must have moved its full length.
    for (const [i, r] of replies.entries()) {
      if (r.code !== 0) expect(r.msg).toMatch(/^终端 LD210000\d\d 不在您的库存中$/)
      else expect(r.data?.quantity).toBe(asked[i].last - asked[i].first + 1)
    }
    for (let n = 1; n <= 40; n++) {
      const docs = await q(
        `SELECT s.to_agent_id FROM stock_out_items i JOIN stock_outs s ON s.id = i.stock_out_id JOIN terminals t ON t.id = i.terminal_id
         WHERE t.sn = ?`,
        fresh(n),
      )
      const owner = expectedOwner.get(fresh(n))
      // An SN on no successful range must still be with demo and on no document, so a refused
      // range leaves no trace on the SNs it could have had.
      expect(await ownerOf(fresh(n))).toBe(owner ?? DEMO)
      expect(docs).toEqual(owner === undefined ? [] : [{ to_agent_id: owner }])
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })
})

describe('recall', () => {
  beforeEach(() => start())

  it('lists what a direct sub-agent holds, not activated, and takes one back', async () => {
    // Gives the sub-agent three terminals on one document, so that the recall of one can be told
    // from the recall of the whole document.
    await range(fresh(1), fresh(3))
    const list = await s.call<DataOf<'product.snList'>>('product.snList', { agentid: String(SUB) }, token)
    const expected = await q<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND activated = 0 ORDER BY sn', SUB)
    expect(list.data).toEqual(expected)
    expect(list.data.map((t) => t.sn)).toEqual(expect.arrayContaining([fresh(1), fresh(2), fresh(3)]))

    expect(await s.call('product.backProduct', { agentid: String(SUB), sn: fresh(2) }, token)).toEqual({ code: 0, msg: '回拨成功', data: null })
    expect(await ownerOf(fresh(2))).toBe(DEMO)
    const [doc] = (await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, token)).data.data
    // The quantity stays what was handed out; the surplus falls with the recall, here from 3 to 2.
    expect(doc).toMatchObject({ quantity: 3, surplus: 2 })
    // The recall is a move of its own, from the sub-agent back to demo. The kind in the query
    // leaves out the earlier allocation of the same terminal.
    expect(await q(`SELECT m.from_agent_id, m.to_agent_id FROM terminal_moves m JOIN terminals t ON t.id = m.terminal_id
      WHERE t.sn = ? AND m.kind = 'recall'`, fresh(2))).toEqual([{ from_agent_id: SUB, to_agent_id: DEMO }])
    // it is in the stock again, and can be allocated again
    expect((await single(fresh(2), SUB_B)).code).toBe(0)
  })

  // A recall reaches exactly one step down. LD20000030 is refused both when asked of agent 2, who
  // does not hold it, and when asked of the indirect agent 3, from whom the caller may not recall.
  it.each([
    ['an SN another sub-agent holds', { agentid: SUB_B, sn: 'LD20000043' }, '终端 LD20000043 不在该代理名下'],
    ['an SN held further down', { agentid: SUB, sn: 'LD20000030' }, '终端 LD20000030 不在该代理名下'],
    ['an SN of the own stock', { agentid: SUB, sn: fresh(1) }, `终端 ${fresh(1)} 不在该代理名下`],
    ['an indirect sub-agent', { agentid: INDIRECT, sn: 'LD20000030' }, NOT_YOUR_SUB_AGENT],
    ['the other network’s agent', { agentid: OTHER_SUB, sn: 'LD20000155' }, NOT_YOUR_SUB_AGENT],
    ['a missing SN', { agentid: SUB }, '缺少参数 sn'],
    ['a malformed SN', { agentid: SUB, sn: "x' OR '1" }, '参数 sn 格式不正确'],
  ])('refuses %s, changing nothing', async (_case, fields, msg) => {
    const state = await moveState()
    expect(await s.call('product.backProduct', fields, token)).toEqual({ code: 1, msg, data: null })
    expect(await moveState()).toBe(state)
  })

  it('refuses an activated terminal', async () => {
    // Any activated terminal of the sub-agent will do, so no order is given. Without one, t is
    // undefined and the test fails on reading its SN.
    const [t] = await q<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND activated = 1 LIMIT 1', SUB)
    expect((await s.call('product.backProduct', { agentid: SUB, sn: t.sn }, token)).msg).toBe(`终端 ${t.sn} 已激活，不能回拨`)
    expect(await ownerOf(t.sn)).toBe(SUB)
  })
})

describe('stock-out documents', () => {
  beforeEach(() => start())

  it('lists the agent’s own documents newest first, whole, and pages them', async () => {
    const first = await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, token)
    const [mine] = await q<{ n: number }>('SELECT count(*) AS n FROM stock_outs WHERE from_agent_id = ?', DEMO)
    expect(first.data.total).toBe(mine.n)
    // Whole means that no page limit applies when the call names no page: as many rows as the
    // database has for this giver.
    expect(first.data.data).toHaveLength(mine.n)
    // newest first by time, documents of one time by id
    const order = first.data.data.map((r) => [r.addtime, r.id] as const)
    // Times written as year to second compare correctly as texts. For two documents of the same
    // time the larger id comes first.
    expect(order).toEqual([...order].sort(([ta, ia], [tb, ib]) => (ta === tb ? ib - ia : ta < tb ? 1 : -1)))
    await single(fresh(1))
    const after = await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, token)
    expect(after.data.total).toBe(mine.n + 1)
    // The new document goes on top and the older ones keep their order and contents. It also shows
    // that allocating changes nothing on earlier documents.
    expect(after.data.data.slice(1)).toEqual(first.data.data)
    expect((await s.call<DataOf<'outstorage.index'>>('outstorage.index', { page: 2 }, token)).data).toMatchObject({ data: [], current_page: 2, last_page: 1 })
    // the receiver's list holds only what it handed on itself
    const sub = await s.signIn('demo02', 'agent1234')
    const theirs = await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, sub)
    // The nickname on a document is the giver's, so a list with this one name holds nothing that
    // the agent merely received.
    expect(new Set(theirs.data.data.map((r) => r.nickname))).toEqual(new Set(['何秀英']))
  })

  it('answers every document when no page is asked for, however many there are; a page holds 100', async () => {
    // copies of one document, up to more than a page
    const [{ n }] = await q<{ n: number }>('SELECT count(*) AS n FROM stock_outs WHERE from_agent_id = ?', DEMO)
    // Each copy gets its number with a suffix from -0 to -129, so the numbers differ while the
    // other listed columns are the same. The copies share one created_at, which leaves their order
    // to the id.
    const copy = `INSERT INTO stock_outs (rid, from_agent_id, to_agent_id, cate_id, org_name, status, quantity, total_fen, disbursements_fen, surplus, created_at)
       SELECT rid || '-' || CAST(? AS TEXT), from_agent_id, to_agent_id, cate_id, org_name, status, quantity, total_fen, disbursements_fen, surplus, created_at
       FROM stock_outs WHERE from_agent_id = ? ORDER BY id LIMIT 1`
    for (let i = 0; i < 130; i++) await q(copy, String(i), DEMO)
    const all = await s.call<DataOf<'outstorage.index'>>('outstorage.index', {}, token)
    expect(all.data).toMatchObject({ total: n + 130, current_page: 1, last_page: 1 })
    expect(all.data.data).toHaveLength(n + 130)
    const second = await s.call<DataOf<'outstorage.index'>>('outstorage.index', { page: 2 }, token)
    // Rows 100 to 199 of the full list are the second page. As the copies share their time, this
    // holds only if both calls break the tie in the same way.
    expect(second.data.data).toEqual(all.data.data.slice(100, 200))
    expect(second.data).toMatchObject({ per_page: 100, current_page: 2, last_page: Math.ceil((n + 130) / 100) })
  })
})
