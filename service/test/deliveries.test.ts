/**
 * Terminal stock delivered by an operator into a top agent's stock, through the console: what a
 * delivery stores (the terminals, their intake, its record and audit entry), what the agent's app then
 * shows, the refusal of a delivery that holds an SN known already (whole, naming the first one), the
 * refusals of its fields, deliveries at once over overlapping ranges, and the list of deliveries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/feed/seed.js'
import { RECEIVER_NOT_IN_CATEGORY, alreadyKnown, NO_SUCH_CATEGORY, NOT_A_TOP_AGENT } from '../src/terminals/rules.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * One server and database serve the whole file, and nothing is cleaned up between tests. So each
 * test takes its own SN prefix (AA, BB, CC and on to JJ) and compares with what it read before,
 * not with fixed totals.
 */
let ts: TestServer
let admin: ConsoleClient
let demo: { id: number }
let other: { id: number }
let subAgent: { id: number }
let token: string

beforeAll(async () => {
  // Months count from 0 here, so this is 3 June, 04:00:15 UTC or 12:00:15 in Shanghai. The first
  // delivery expects the stamp 12:00:45: the clock has moved on 30 seconds by then, so the time
  // expected there depends on what runs before it.
  ts = await startTestServer({ clockStart: Date.UTC(2024, 5, 3, 4, 0, 15) })
  admin = await openSession(ts, await makeOperator(ts, 'boss', 'admin'))
  // The condition goes into the SQL as text, so values belong in the parameters. When no row
  // matches, reading the id throws and the setup stops there.
  const agent = async (where: string, ...params: unknown[]) => ({ id: Number((await ts.rows<{ id: number }>(`SELECT id FROM agents WHERE ${where} ORDER BY id LIMIT 1`, ...params))[0].id) })
  demo = await agent('username = ?', DEMO_ACCOUNTS.demo.username)
  other = await agent('username = ?', DEMO_ACCOUNTS.other.username)
  // An approved sub-agent, so that its refusal further down can only come from its place in the
  // tree and not from its review status. It needs the demo agent's id, hence the order.
  subAgent = await agent('parent_id = ? AND review_status = 1', demo.id)
  token = await ts.signIn(DEMO_ACCOUNTS.demo.username, DEMO_ACCOUNTS.demo.password)
})
afterAll(() => ts.close())

type Row = { id: number; time: string; operator: string; agent_id: number; agent: string; category: string; first_sn: string; last_sn: string; quantity: number }

/**
 * Hands back the whole reply without checking its code, because many tests expect a refusal. The
 * default client is read at each call, after the setup has filled it.
 */
const deliver = (fields: Record<string, unknown>, client = admin) => consoleCall<Row>(ts, 'deliveries.add', fields, { client })
/**
 * Counts the rows of any SELECT by wrapping it; the Number() is there because PostgreSQL's count
 * is a bigint, which its driver gives as text.
 */
const count = async (text: string, ...params: unknown[]) => Number((await ts.rows<{ n: number }>(`SELECT count(*) AS n FROM (${text}) AS q`, ...params))[0].n)
/** What a refused delivery must have left as it was. */
const stored = async () => ({
  terminals: await count('SELECT id FROM terminals'),
  moves: await count('SELECT id FROM terminal_moves'),
  deliveries: await count('SELECT id FROM stock_deliveries'),
  audit: await count('SELECT id FROM operator_audit'),
})

describe('a delivery', () => {
  it('puts the range into the top agent’s stock with its intake, its record and its audit entry, and the app shows it at once', async () => {
    // the app's pages read before: the page of the category is kept until the next write
    const before = await ts.call<{ count: number }>('product.index', {}, token)
    const listed = () => ts.call<{ total: number; data: Array<{ sn: string; d_status: number }> }>('product.productList', { cid: 2, type: 1, page: 1 }, token)
    const group = async () => (await ts.call<Array<{ id: number; count: number; un_active_count: number }>>('product.productGroup', { type: 1 }, token)).data.find((c) => c.id === 2)!
    const [first, groupBefore] = [await listed(), await group()]
    // A second read of the same page before the delivery: if the write did not drop the kept page,
    // the total read after it would still be this one.
    expect((await listed()).data.total).toBe(first.data.total)

    // The spaces around the SN are there to be trimmed. The range runs over a change of digits, 98
    // to 102, so the zeros in front must shrink as the number grows: 102 - 98 + 1 = 5 terminals.
    const reply = await deliver({ agent_id: demo.id, cate_id: 2, sn: ' AA00000098 ', end_sn: 'AA00000102' })
    expect(reply).toMatchObject({ code: 0, msg: '入库成功' })
    expect(reply.data).toMatchObject({ operator: 'boss', agent_id: demo.id, first_sn: 'AA00000098', last_sn: 'AA00000102', quantity: 5, time: '2024-06-03 12:00:45' })

    const terminals = await ts.rows<{ sn: string; agent_id: number; cate_id: number; activated: number; stock_time: string }>(
      "SELECT sn, agent_id, cate_id, activated, stock_time FROM terminals WHERE sn LIKE 'AA%' ORDER BY sn",
    )
    expect(terminals.map((t) => [t.sn, Number(t.agent_id), Number(t.cate_id), Number(t.activated), t.stock_time])).toEqual(
      ['AA00000098', 'AA00000099', 'AA00000100', 'AA00000101', 'AA00000102'].map((sn) => [sn, demo.id, 2, 0, '2024-06-03 12:00:45']),
    )
    const moves = await ts.rows<{ from_agent_id: number | null; to_agent_id: number; kind: string }>(
      "SELECT m.from_agent_id, m.to_agent_id, m.kind FROM terminal_moves m JOIN terminals t ON t.id = m.terminal_id WHERE t.sn LIKE 'AA%'",
    )
    // The sender is compared as it comes, without Number(), which would turn null into 0. An
    // intake has no sending agent, and null is how the move says so.
    expect(moves.map((m) => [m.from_agent_id, Number(m.to_agent_id), m.kind])).toEqual(Array(5).fill([null, demo.id, 'stock_in']))
    const [audit] = await ts.rows<{ operator_name: string; action: string; target: string; before_json: string | null; after_json: string }>(
      "SELECT operator_name, action, target, before_json, after_json FROM operator_audit WHERE action = 'delivery.add' ORDER BY id DESC LIMIT 1",
    )
    expect(audit).toMatchObject({ operator_name: 'boss', target: `delivery:${reply.data.id}`, before_json: null })
    // The stored text is parsed before comparing, so the order of its keys does not matter, but a
    // key too many or too few fails.
    expect(JSON.parse(audit.after_json)).toEqual({ agent_id: demo.id, cate_id: 2, first_sn: 'AA00000098', last_sn: 'AA00000102', quantity: 5 })

    // the app: the count, the category's entry and the kept page all see the write
    expect((await ts.call<{ count: number }>('product.index', {}, token)).data.count).toBe(before.data.count + 5)
    // Delivered terminals start out not activated, so the category's total and its count of
    // inactive ones both rise by 5.
    expect(await group()).toMatchObject({ count: groupBefore.count + 5, un_active_count: groupBefore.un_active_count + 5 })
    const after = await listed()
    expect(after.data.total).toBe(first.data.total + 5)
    expect(after.data.data.map((r) => r.sn)).toContain('AA00000098')
  })

  it('takes one SN when the end is empty or the same', async () => {
    // Three ways to ask for a single SN: the end field left out altogether, sent empty, or equal
    // to the start. Each must store one terminal and give the start as the last SN too.
    for (const [sn, end_sn] of [['BB01', undefined], ['BB02', ''], ['BB03', 'BB03']]) {
      const reply = await deliver({ agent_id: demo.id, cate_id: 1, sn, ...(end_sn === undefined ? {} : { end_sn }) })
      expect([sn, reply.code, reply.data?.quantity, reply.data?.last_sn]).toEqual([sn, 0, 1, sn])
    }
  })

  // The cases hold functions and not SNs because the table is built when the file is loaded,
  // before the setup has started the server. Each looks up its SN when its test runs.
  it.each([
    ['an SN in another agent’s stock', async () => (await ts.rows<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND activated = 0 ORDER BY sn LIMIT 1', other.id))[0].sn],
    ['an SN bound to a merchant', async () => (await ts.rows<{ sn: string }>('SELECT t.sn FROM terminals t JOIN merchants m ON m.terminal_id = t.id ORDER BY t.sn LIMIT 1'))[0].sn],
    ['an SN in the same agent’s stock', async () => (await ts.rows<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? ORDER BY sn LIMIT 1', demo.id))[0].sn],
  ])('is refused whole when its range holds %s, naming the first such SN', async (_case, known: () => Promise<string>) => {
    const sn = await known()
    // The prefix is matched lazily so that the second group takes all the digits at the end:
    // CC0005 splits into CC and 0005. A greedy prefix would leave only the last digit.
    const [, prefix, digits] = /^(.*?)(\d+)$/.exec(sn)!
    // Gives the SN n places away at the same width: from CC0005, -2 gives CC0003. BigInt keeps
    // long digit runs exact. The number must be at least 2 for the offsets used here, or a minus
    // sign would end up in the SN.
    const at = (n: bigint) => prefix + (BigInt(digits) + n).toString().padStart(digits.length, '0')
    const start = at(-2n)
    // the two before it are new unless seeded: the first one known is named, whichever it is
    const firstKnown = (await ts.rows<{ sn: string }>('SELECT sn FROM terminals WHERE sn IN (?, ?, ?) ORDER BY sn LIMIT 1', at(-2n), at(-1n), sn))[0].sn
    const was = await stored()
    // The known SN sits in the middle of five, with places before and after it, so a delivery that
    // stored terminals until it met the known one would show in the counts below.
    const reply = await deliver({ agent_id: demo.id, cate_id: 1, sn: start, end_sn: at(2n) })
    expect([reply.code, reply.msg]).toEqual([1, alreadyKnown(firstKnown)])
    expect(await stored()).toEqual(was)
  })

  it('names the first known SN of the range in its order, when new and known SNs alternate', async () => {
    // CC0005 is stored before CC0003 on purpose: an answer in the order of storing would name
    // CC0005, while the range's own order names CC0003.
    await deliver({ agent_id: demo.id, cate_id: 1, sn: 'CC0005' })
    await deliver({ agent_id: demo.id, cate_id: 1, sn: 'CC0003' })
    const was = await stored()
    expect((await deliver({ agent_id: demo.id, cate_id: 1, sn: 'CC0001', end_sn: 'CC0006' })).msg).toBe(alreadyKnown('CC0003'))
    expect(await stored()).toEqual(was)
    expect(await ts.rows("SELECT sn FROM terminals WHERE sn IN ('CC0001', 'CC0002', 'CC0004', 'CC0006')")).toEqual([])
  })

  // Each case changes a valid delivery just enough to break one rule, and the exact message shows
  // which rule refused it. DD0001 to DD1001 is 1001 terminals, one above the limit; the D with 32
  // zeros is 33 characters long.
  it.each([
    ['a sub-agent', () => ({ agent_id: subAgent.id }), NOT_A_TOP_AGENT],
    ['an unknown agent', () => ({ agent_id: 999999 }), NOT_A_TOP_AGENT],
    ['an unknown category', () => ({ cate_id: 99 }), NO_SUCH_CATEGORY],
    ['a category the agent does not deal in', () => ({ cate_id: 4 }), RECEIVER_NOT_IN_CATEGORY],
    ['an end of other letters', () => ({ end_sn: 'DE0005' }), '起始SN与结束SN不在同一号段'],
    ['an end of other digits', () => ({ end_sn: 'DD00005' }), '起始SN与结束SN不在同一号段'],
    ['an end below the start', () => ({ sn: 'DD0005', end_sn: 'DD0001' }), '结束SN不能小于起始SN'],
    ['a start without digits at its end', () => ({ sn: 'DDX', end_sn: 'DD0005' }), '区间入库的起始SN与结束SN须以数字结尾'],
    ['a range above the limit', () => ({ sn: 'DD0001', end_sn: 'DD1001' }), '区间最多 1000 台，请分批入库'],
    ['an SN of other characters', () => ({ sn: 'DD 0001' }), '参数 sn 格式不正确'],
    ['an SN too long', () => ({ sn: `D${'0'.repeat(32)}`, end_sn: '' }), '参数 sn 格式不正确'],
    ['an end SN of other characters', () => ({ end_sn: 'DD0005;' }), '参数 end_sn 格式不正确'],
    ['an agent id that is not one', () => ({ agent_id: '1 OR 1=1' }), '参数 agent_id 格式不正确'],
    ['a field it does not take', () => ({ agentid: 1 }), '不支持的参数 agentid'],
    ['no SN', () => ({ sn: undefined }), '缺少参数 sn'],
  ])('refuses %s, and stores nothing', async (_case, change: () => Record<string, unknown>, msg) => {
    // The change is spread last so that it overrides the valid fields. An sn of undefined replaces
    // the valid one too, which is how the case without an SN is made.
    const fields = { agent_id: demo.id, cate_id: 1, sn: 'DD0001', end_sn: 'DD0005', ...change() }
    const was = await stored()
    const reply = await deliver(fields)
    expect([reply.code, reply.msg]).toEqual([1, msg])
    expect(await stored()).toEqual(was)
  })

  it('refuses a top agent that is not approved', async () => {
    // The path of an agent holds its own id, which is known only after the insert, so the row goes
    // in with a provisional path that the update below replaces.
    const { id } = await ts.db
      .insertInto('agents')
      .values({ username: 'newtop', mobile: '13712340000', password_hash: 'x', nickname: '新服务商', realname: '新', idcard: '', email: '', avatar: null, is_com: '个人代理', depth: 1, parent_id: null, path: '/0/', review_status: 0, created_at: '2024-06-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ts.db.updateTable('agents').set({ path: `/${id}/` }).where('id', '=', id).execute()
    // With rates for category 1 the agent deals in it, so the missing approval is the only reason
    // left for a refusal.
    await ts.db.insertInto('agent_rates').values({ agent_id: id, cate_id: 1, creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, updated_at: '2024-06-01 00:00:00' }).execute()
    expect((await deliver({ agent_id: id, cate_id: 1, sn: 'EE0001' })).msg).toBe(NOT_A_TOP_AGENT)
  })

  it('stores each SN once when 20 deliveries of overlapping ranges run at once', async () => {
    // twenty ranges of 10, each starting 5 after the one before: every SN is asked for by two of them
    const ranges = Array.from({ length: 20 }, (_, i) => [i * 5 + 1, i * 5 + 10].map((n) => `FF${String(n).padStart(4, '0')}`))
    // All twenty are started before any is awaited. Odd and even ones go to different agents, so
    // two neighbours competing for the same SNs, such as 1-10 and 6-15, also name different
    // receivers.
    const replies = await Promise.all(ranges.map(([sn, end_sn], i) => deliver({ agent_id: i % 2 ? other.id : demo.id, cate_id: 1, sn, end_sn })))
    const won = replies.filter((r) => r.code === 0)
    // A delivery that lost must get the ordinary refusal naming an SN; an error of the database,
    // such as a broken unique index or a lock, would not match.
    for (const r of replies) if (r.code !== 0) expect(r.msg).toMatch(/^终端 FF\d{4} 已存在，本次入库未执行$/)
    // two ranges next to each other share five SNs: never both stored
    expect(won.length).toBeGreaterThan(0)
    // Of twenty ranges in a row, no two neighbours can both win, so at most every second one does:
    // 10.
    expect(won.length).toBeLessThanOrEqual(10)
    const sns = await ts.rows<{ sn: string; n: number }>("SELECT sn, count(*) AS n FROM terminals WHERE sn LIKE 'FF%' GROUP BY sn")
    expect(sns.every((r) => Number(r.n) === 1)).toBe(true)
    // exactly the SNs of the deliveries that won, each in the stock of the agent its delivery named
    const wonSns = won.flatMap((r) => Array.from({ length: 10 }, (_, k) => `FF${String(Number(r.data.first_sn.slice(2)) + k).padStart(4, '0')}`))
    // No SN appears in two winning deliveries. The next check needs this, since it compares the
    // winners' SNs one for one with the stored ones and so also shows that the losers left
    // nothing.
    expect(new Set(wonSns).size).toBe(wonSns.length)
    expect(sns.map((r) => r.sn).sort()).toEqual([...wonSns].sort())
    for (const r of won) {
      expect(await count("SELECT id FROM terminals WHERE agent_id = ? AND sn BETWEEN ? AND ?", r.data.agent_id, r.data.first_sn, r.data.last_sn)).toBe(10)
    }
    // Moves, records and audit entries must match the winners as well: one move for each terminal,
    // one record and one audit entry for each delivery. A loser that kept any of them would raise
    // a count.
    expect(await count("SELECT m.id FROM terminal_moves m JOIN terminals t ON t.id = m.terminal_id WHERE t.sn LIKE 'FF%'")).toBe(wonSns.length)
    expect(await count("SELECT id FROM stock_deliveries WHERE first_sn LIKE 'FF%'")).toBe(won.length)
    expect(await count("SELECT id FROM operator_audit WHERE action = 'delivery.add' AND after_json LIKE '%FF%'")).toBe(won.length)
  })

  it('is refused to a role without the right, and writes nothing', async () => {
    const finance = await openSession(ts, await makeOperator(ts, 'cashier', 'finance'))
    const was = await stored()
    // The fields themselves are valid, so only the role stands in the way. The code is 403 here,
    // where a broken delivery rule gives 1.
    expect(await deliver({ agent_id: demo.id, cate_id: 1, sn: 'GG0001' }, finance)).toMatchObject({ code: 403 })
    expect(await stored()).toEqual(was)
  })
})

describe('the deliveries page', () => {
  it('offers every category and the approved top agents, found by a part of their names or their id', async () => {
    type Options = { categories: Array<{ id: number; name: string }>; agents: Array<{ id: number; nickname: string; username: string; cate_ids: number[] }> }
    const options = (keyword?: string) => consoleCall<Options>(ts, 'deliveries.options', keyword === undefined ? {} : { keyword }, { client: admin })
    const all = (await options()).data
    expect(all.categories.map((c) => c.id)).toEqual((await ts.rows<{ id: number }>('SELECT id FROM terminal_categories ORDER BY sort, id')).map((r) => Number(r.id)))
    // The unapproved top agent added by an earlier test has rates but must not show up here.
    expect(all.agents.map((a) => a.username)).toEqual(['demo', 'other'])
    expect(all.agents[0]).toMatchObject({ nickname: '演示服务商', cate_ids: [1, 2, 3] })
    expect((await options('演示')).data.agents.map((a) => a.id)).toEqual([demo.id])
    // Spaces around the keyword and the case of its letters make no difference.
    expect((await options(' OTHER ')).data.agents.map((a) => a.id)).toEqual([other.id])
    expect((await options(String(other.id))).data.agents.map((a) => a.id)).toEqual([other.id])
    // a sub-agent is never offered, by name or by id; "%" and "_" are taken as themselves
    expect((await options(String(subAgent.id))).data.agents).toEqual([])
    // Taken as a pattern, "%" would offer both agents. The backslash is tried as well because it
    // is the escape character itself and must be escaped like the other two.
    for (const wild of ['%', '_', '\\']) expect((await options(wild)).data.agents).toEqual([])
  })

  it('lists the deliveries newest first, a page at a time, of every agent or of one by its account name or mobile', async () => {
    // Awaited one by one so that the ids rise with the SNs: HH022, of the other agent, is the
    // newest. 22 deliveries are more than a page of 20, so there is a second page whatever the
    // earlier tests left.
    for (let i = 1; i <= 22; i++) await deliver({ agent_id: i % 2 ? demo.id : other.id, cate_id: 1, sn: `HH${String(i).padStart(3, '0')}` })
    type Page = { data: Row[]; total: number; last_page: number }
    const list = (fields: Record<string, unknown>) => consoleCall<Page>(ts, 'deliveries.list', fields, { client: admin })
    // The expected order and totals are read from the table, since deliveries of the earlier tests
    // are in the list too.
    const all = await ts.rows<{ id: number; agent_id: number }>('SELECT id, agent_id FROM stock_deliveries ORDER BY id DESC')
    const first = await list({})
    expect([first.data.total, first.data.data.length]).toEqual([all.length, 20])
    expect(first.data.data[0]).toMatchObject({ first_sn: 'HH022', last_sn: 'HH022', quantity: 1, agent: '另一服务商', agent_username: 'other', category: expect.any(String), operator: 'boss' })
    expect(first.data.data.map((r) => r.id)).toEqual(all.slice(0, 20).map((r) => Number(r.id)))
    expect((await list({ page: 2 })).data.data.map((r) => r.id)).toEqual(all.slice(20, 40).map((r) => Number(r.id)))
    const others = await list({ agent: 'other' })
    expect(others.data.total).toBe(all.filter((r) => Number(r.agent_id) === other.id).length)
    expect(others.data.data.every((r) => r.agent_id === other.id)).toBe(true)
    expect((await list({ agent: DEMO_ACCOUNTS.demo.mobile })).data.data.every((r) => r.agent_id === demo.id)).toBe(true)
    // An account that does not exist gives an empty page and not an error, and certainly not the
    // unfiltered list.
    expect((await list({ agent: 'nobody' })).data).toMatchObject({ total: 0, data: [] })
    expect((await list({ page: 0 })).msg).toBe('参数 page 格式不正确')
  })

  it('keeps nothing of the session in the log', async () => {
    await deliver({ agent_id: demo.id, cate_id: 1, sn: 'JJ0001' })
    const log = ts.logs.join('\n')
    // Shows first that the log did record the delivery; without this, an empty log would pass the
    // check for the cookie and the token below.
    expect(log).toContain('terminals delivered')
    for (const secret of [admin.cookie, admin.csrf]) expect(log).not.toContain(secret)
  })
})
