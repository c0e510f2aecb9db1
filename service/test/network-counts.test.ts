/**
 * The network counts kept on write: each agent's network's merchants and the agents below it by the
 * list's tabs, and per agent and day the merchants and agents opened. The check finds each kind of
 * drift; every writer (a new agent by either form, a review either way, the seeds) leaves them equal to
 * the rows and moves the figures of the screens by exactly what it should; many writes at once (and
 * on PostgreSQL through two pools, as two instances) leave them equal too; and the migration fills
 * them from a database that had rows before it.
 */
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandActor } from '../src/audit.js'
import { rebuildTotals, totalDifferences } from '../src/check-totals.js'
import { engineOf, migrate, openConfigured } from '../src/db/index.js'
import { migrationsOf } from '../src/db/migrations/index.js'
import { REVIEW, type Database } from '../src/db/schema.js'
import { dateTime, periods } from '../src/db/time.js'
import { DEMO_ACCOUNTS, seedBulk } from '../src/feed/seed.js'
import { reviewAgent } from '../src/network/queries.js'
import { consoleCall, makeOperator, openSession } from './console-helpers.js'
import { freshPostgres, startTestServer, TEST_DATABASE_URL, TEST_SCRYPT, type TestServer } from './helpers.js'

/** The figures a screen shows an agent about its network, as the app asks for them. */
async function figuresOf(s: TestServer, token: string, uid: number) {
  // These are four separate requests and not one snapshot, so a test awaits its writes before it
  // asks. Otherwise a figure from before a write could sit beside one from after it.
  const [counts, info, sums, list] = await Promise.all([
    s.call<Record<string, number>>('agent.getAgentCounts', {}, token),
    s.call<Record<string, number>>('agent.info', { uid }, token),
    s.call<Record<string, number>>('merchants.sum_mer', {}, token),
    s.call<{ total: number }>('merchants.list', { page: 1 }, token),
  ])
  // The network's merchants appear twice, from the sums and from the list's total, so comparing
  // whole objects also checks that both screens move alike.
  return {
    one: counts.data.one_count,
    two: counts.data.two_count,
    pending: counts.data.un_active_count,
    agents: info.data.agent_count,
    monthAgents: info.data.month_agent_count,
    merchants: sums.data.all_count,
    monthMerchants: sums.data.month_count,
    todayMerchants: sums.data.today_count,
    listed: list.data.total,
  }
}
type Figures = Awaited<ReturnType<typeof figuresOf>>

/**
 * Adds the expected changes to the figures read earlier. A figure not named in `by` moves by 0, so
 * an equality with the result also asserts that everything unnamed stood still: from pending 3,
 * one 5, agents 9, the change { pending: -1, one: 1 } gives 2, 6 and 9.
 */
const moved = (before: Figures, by: Partial<Figures>): Figures =>
  Object.fromEntries(Object.entries(before).map(([k, v]) => [k, v + (by[k as keyof Figures] ?? 0)])) as Figures

/** The demo agent and one of its approved direct sub-agents, signed in. */
interface Chain {
  /**
   * The token is replaced in place by the test that moves the clock on, so calls read it from here
   * each time instead of keeping a copy.
   */
  top: { id: number; token: string }
  sub: { id: number; path: string; username: string; token: string }
}

/**
 * Needs a seeded database, since either lookup throws when it finds no row. An agent opened below
 * the sub-agent is direct for the sub-agent and indirect for the demo agent, so a single opening
 * exercises both tabs.
 */
async function chainOf(s: TestServer): Promise<Chain> {
  const demo = await s.db.selectFrom('agents').select(['id']).where('username', '=', 'demo').executeTakeFirstOrThrow()
  // The order by id makes the pick the same on each run, as a parent may have several approved
  // sub-agents.
  const sub = await s.db
    .selectFrom('agents')
    .select(['id', 'path', 'username'])
    .where('parent_id', '=', demo.id)
    .where('review_status', '=', REVIEW.approved)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { top: { id: demo.id, token: await s.signIn('demo', 'demo1234') }, sub: { ...sub, token: await s.signIn(sub.username, 'agent1234') } }
}

/**
 * Shared by the whole file, so that names, mobile numbers and upload ids made from it don't repeat
 * between tests.
 */
let opened = 0
/** Opens an agent below the chain's sub-agent by `op`, as its screen sends it; the reply and the account's user name. */
async function open(s: TestServer, chain: Chain, op: 'agent.add' | 'user.register', username?: string) {
  // Raised before the first await: calls started together each take their own number, which the
  // test with 20 openings at once relies on.
  opened += 1
  // A given user name replaces only the name and the email made from it. The mobile number is
  // still new, so a repeated opening isn't refused for its number.
  const name = username ?? `nc${opened}`
  // The last four digits come from the counter: the seventh opening gets 1007 and so the number
  // 17700001007, always eleven digits long.
  const common = { username: name, nickname: '新开', mobile: `1770000${String(1000 + opened).slice(-4)}`, email: `${name}@example.com`, password: 'opened123', re_password: 'opened123' }
  // This form names no parent. The new agent goes below the sub-agent because the call carries the
  // sub-agent's token.
  if (op === 'agent.add') return { reply: await s.call('agent.add', common, chain.sub.token), username: name }
  const photos = [`nc-front-${opened}`, `nc-back-${opened}`]
  // The registration refers to its photos by id, so their rows are put in directly instead of
  // going through an upload. They have no owner, as nobody is signed in on this form.
  await s.db
    .insertInto('uploads')
    .values(photos.map((id) => ({ id, stored_name: `${id}.png`, mime: 'image/png', size: 10, owner_id: null, client_address: '127.0.0.1', created_at: s.clock.now })))
    .execute()
  // Sent without a token: here the parent is named by `pid`, as text.
  const reply = await s.call('user.register', { ...common, realname: '开户测试', idcard: '11010119900101123X', front: photos[0], reverse: photos[1], photo: '', pid: String(chain.sub.id) })
  return { reply, username: name }
}

/**
 * Throws when no account has the name, so an opening that failed unnoticed stops the test here
 * instead of passing on an undefined id.
 */
const idOf = async (s: TestServer, username: string) =>
  (await s.db.selectFrom('agents').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

describe('the network counts check', () => {
  let s: TestServer
  let agent: number
  let day: string
  beforeAll(async () => {
    s = await startTestServer()
    // A day with both merchants and agents above zero is chosen so that the cases below can take
    // one off a day's figure without going under zero. The ordering keeps the choice the same
    // between runs.
    const [row] = await s.rows<{ agent_id: number; day: string }>(`SELECT agent_id, day FROM network_days WHERE merchants > 0 AND agents > 0 ORDER BY agent_id, day LIMIT 1`)
    agent = Number(row.agent_id)
    day = row.day
  })
  afterAll(() => s.close())

  // The starting point for the cases below, which expect exactly one difference and would fail on
  // any drift already present.
  it('finds the seeded networks whole', async () => {
    expect(agent).toBeGreaterThan(0)
    expect(await totalDifferences(s.db)).toEqual([])
  })

  // Both readers go to the stored rows themselves, past the service, and give undefined when the
  // row is gone.
  const countsOf = async () => (await s.rows<Record<string, number>>(`SELECT * FROM network_counts WHERE agent_id = ?`, agent))[0]
  const daysOf = async () => (await s.rows<Record<string, number>>(`SELECT * FROM network_days WHERE agent_id = ? AND day = ?`, agent, day))[0]

  // The amounts go both ways, so the check is tried with kept figures too high and too low, for
  // each count column of both tables.
  it.each([
    ['network_counts', 'merchants', 1],
    ['network_counts', 'direct', 2],
    ['network_counts', 'indirect', 1],
    ['network_counts', 'pending', -1],
    ['network_counts', 'agents', 3],
    ['network_days', 'merchants', 1],
    ['network_days', 'agents', -1],
  ] as const)('finds %s %s off by %i, and only that', async (table, column, by) => {
    // The totals have one row per agent, the days one per agent and day, so the day joins the key
    // only for the second table.
    const where = table === 'network_counts' ? 'agent_id = ?' : 'agent_id = ? AND day = ?'
    const key = table === 'network_counts' ? [agent] : [agent, day]
    const before = Number((table === 'network_counts' ? await countsOf() : await daysOf())[column])
    // Names of tables and columns can't be bound as parameters, so they are put into the text from
    // the fixed list above. The values are bound.
    await s.rows(`UPDATE ${table} SET ${column} = ${column} + ? WHERE ${where}`, by, ...key)
    try {
      // The rows behind the figure haven't changed, so the recount still gives the old value: with
      // 12 merchants and a change of 1, kept is 13 and counted 12. Comparing the whole list proves
      // that no other figure is reported.
      expect(await totalDifferences(s.db)).toEqual([
        { total: table, key: table === 'network_counts' ? `agent_id ${agent}` : `agent_id ${agent}, day ${day}`, value: column, kept: before + by, counted: before },
      ])
    } finally {
      // Put back even when the expectation fails, otherwise each later case would report this
      // drift beside its own.
      await s.rows(`UPDATE ${table} SET ${column} = ${column} - ? WHERE ${where}`, by, ...key)
    }
    expect(await totalDifferences(s.db)).toEqual([])
  })

  // The two faults are opposites: a kept row without source rows, and source rows without a kept
  // row. A check that walked only one side would miss one of them.
  it('finds a kept day with nothing behind it and a network whose kept row is gone; the rebuild sets both right', async () => {
    // Read before the row is deleted, to compare with what the rebuild writes.
    const counts = await countsOf()
    await s.rows(`INSERT INTO network_days (agent_id, day, merchants, agents) VALUES (?, '2001-01-01', 4, 0)`, agent)
    await s.rows(`DELETE FROM network_counts WHERE agent_id = ?`, agent)
    // The deleted row may show up as several differences, one for each figure that wasn't zero, so
    // the expectations look for entries in the list and don't compare it whole. A missing row is
    // reported as kept 0.
    const found = await totalDifferences(s.db)
    expect(found).toContainEqual({ total: 'network_days', key: `agent_id ${agent}, day 2001-01-01`, value: 'merchants', kept: 4, counted: 0 })
    expect(found).toContainEqual({ total: 'network_counts', key: `agent_id ${agent}`, value: 'merchants', kept: 0, counted: Number(counts.merchants) })
    await rebuildTotals(s.db)
    expect(await totalDifferences(s.db)).toEqual([])
    expect(await countsOf()).toEqual(counts)
  })
})

describe('the writers of agents keep the network counts', () => {
  let s: TestServer
  let chain: Chain
  beforeAll(async () => {
    s = await startTestServer()
    chain = await chainOf(s)
  })
  afterAll(() => s.close())

  // The same network change seen from one and from two levels above. The two readings follow each
  // other, so nothing may write while this runs.
  const both = async () => ({ top: await figuresOf(s, chain.top.token, chain.top.id), sub: await figuresOf(s, chain.sub.token, chain.sub.id) })

  it('reads the seeded figures as the rows count them', async () => {
    const p = periods(s.clock.now)
    // Paths end in a slash, and "0" is the character right after "/" in ASCII. Compared byte by
    // byte, the range from /1/5/ up to but not including /1/50 therefore holds /1/5/ and whatever
    // lies below it, such as /1/5/9/, but not /1/50/.
    const [low, high] = [chain.sub.path, chain.sub.path.slice(0, -1) + '0']
    // The merchant counts start at the path itself, as the agent's own merchants belong to its
    // network. The agent counts start after it, as an agent isn't below itself. The values that
    // follow are bound by position, so their order must match the question marks.
    const [row] = await s.rows<Record<string, number>>(
      `SELECT
        (SELECT count(*) FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.path >= ? AND a.path < ?) AS merchants,
        (SELECT count(*) FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE a.path >= ? AND a.path < ? AND m.created_at >= ? AND m.created_at < ?) AS month,
        (SELECT count(*) FROM agents WHERE path > ? AND path < ? AND review_status = 0) AS pending,
        (SELECT count(*) FROM agents WHERE path > ? AND path < ? AND review_status <> 2) AS agents`,
      ...[low, high, low, high, p.month.from, p.month.to, low, high, low, high],
    )
    const sub = await figuresOf(s, chain.sub.token, chain.sub.id)
    expect(sub).toMatchObject({ merchants: Number(row.merchants), listed: Number(row.merchants), monthMerchants: Number(row.month), pending: Number(row.pending), agents: Number(row.agents) })
    // Without this, an empty network would satisfy the comparison with zeros on both sides.
    expect(sub.merchants).toBeGreaterThan(0)
  })

  it.each(['agent.add', 'user.register'] as const)('%s counts the new agent as waiting, for every agent above it and in its month', async (op) => {
    const before = await both()
    const { reply } = await open(s, chain, op)
    expect(reply).toMatchObject({ code: 0 })
    // The same change is due at both levels, because waiting agents aren't split into direct and
    // indirect. Those two tabs stay still until an approval, while the agent total and the month's
    // already include the new agent.
    const by = { pending: 1, agents: 1, monthAgents: 1 }
    expect(await both()).toEqual({ top: moved(before.top, by), sub: moved(before.sub, by) })
    expect(await totalDifferences(s.db)).toEqual([])
  })

  // An approval moves the agent out of waiting into the direct tab of its parent and the indirect
  // tab of the agent above, and leaves the totals alone since they counted it while it waited. A
  // rejection takes it out of the totals as well.
  it.each([
    ['approved', { to: 'approved' } as const, { sub: { pending: -1, one: 1 }, top: { pending: -1, two: 1 } }],
    ['rejected', { to: 'rejected', reason: '资料不全' } as const, { sub: { pending: -1, agents: -1, monthAgents: -1 }, top: { pending: -1, agents: -1, monthAgents: -1 } }],
  ])('a review to %s moves the agent between the tabs of every agent above it', async (_, verdict, by) => {
    const { username } = await open(s, chain, 'agent.add')
    const id = await idOf(s, username)
    // Taken after the opening, so that only the effect of the review is measured.
    const before = await both()
    expect(await reviewAgent(s.db, commandActor(s.clock.now), id, verdict)).toMatchObject({ kind: 'moved' })
    expect(await both()).toEqual({ top: moved(before.top, by.top), sub: moved(before.sub, by.sub) })
    expect(await totalDifferences(s.db)).toEqual([])
    // reviewed once only: a second review changes nothing
    expect(await reviewAgent(s.db, commandActor(s.clock.now), id, { to: 'approved' })).toMatchObject({ kind: 'done' })
    expect(await both()).toEqual({ top: moved(before.top, by.top), sub: moved(before.sub, by.sub) })
  })

  it("the console's review moves the counts as the command's does", async () => {
    const client = await openSession(s, await makeOperator(s, 'nc-reviewer', 'review'))
    // Two agents are opened one after the other, the first to be approved and the second to be
    // rejected.
    const ids = [await idOf(s, (await open(s, chain, 'user.register')).username), await idOf(s, (await open(s, chain, 'user.register')).username)]
    const before = await both()
    expect(await consoleCall(s, 'reviews.approve', { id: ids[0] }, { client })).toMatchObject({ code: 0 })
    expect(await consoleCall(s, 'reviews.reject', { id: ids[1], reason: '照片不清' }, { client })).toMatchObject({ code: 0 })
    // reviewed already: refused, nothing moves
    expect(await consoleCall(s, 'reviews.reject', { id: ids[0], reason: '照片不清' }, { client })).toMatchObject({ code: 1 })
    // The sum of one approval and one rejection: both leave waiting, hence -2, one joins a tab,
    // and one leaves the totals. The refused third call came before this reading, so it is shown
    // to have moved nothing.
    expect(await both()).toEqual({
      top: moved(before.top, { pending: -2, two: 1, agents: -1, monthAgents: -1 }),
      sub: moved(before.sub, { pending: -2, one: 1, agents: -1, monthAgents: -1 }),
    })
    expect(await totalDifferences(s.db)).toEqual([])
  })

  it('a refused opening or review changes nothing', async () => {
    const { username } = await open(s, chain, 'agent.add')
    // Taken while the new agent is waiting. The refused review below must leave it waiting, and
    // the refused openings must not count it twice.
    const before = await both()
    // the user name is taken now, by either form
    expect((await open(s, chain, 'agent.add', username)).reply).toMatchObject({ code: 1 })
    expect((await open(s, chain, 'user.register', username)).reply).toMatchObject({ code: 1 })
    // A rejection needs a reason, so an empty one is turned away before the waiting agent is
    // touched.
    expect(await reviewAgent(s.db, commandActor(s.clock.now), await idOf(s, username), { to: 'rejected', reason: '' })).toEqual({ kind: 'invalid' })
    expect(await reviewAgent(s.db, commandActor(s.clock.now), 999_999, { to: 'approved' })).toEqual({ kind: 'unknown' })
    expect(await both()).toEqual(before)
    expect(await totalDifferences(s.db)).toEqual([])
  })

  // The counts are changed by adding to a shared row, so simultaneous writers could lose each
  // other's additions. Twenty openings that each add one make a lost addition show as a total
  // below 20.
  it('20 openings by both forms at once, then two reviews of each at once, leave the counts equal to the rows', async () => {
    const before = await both()
    // Even places use one form and odd places the other, ten of each.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => open(s, chain, i % 2 === 0 ? 'agent.add' : 'user.register')))
    expect(replies.map((r) => r.reply.code)).toEqual(Array(20).fill(0))
    expect(await both()).toEqual({ top: moved(before.top, { pending: 20, agents: 20, monthAgents: 20 }), sub: moved(before.sub, { pending: 20, agents: 20, monthAgents: 20 }) })
    const ids = await Promise.all(replies.map((r) => idOf(s, r.username)))
    // Each agent gets two competing reviews. The first 12 are approved whichever wins; for the
    // other 8 a rejection races an approval, so the split between the outcomes isn't known in
    // advance.
    const results = await Promise.all(
      ids.flatMap((id, i) => [
        reviewAgent(s.db, commandActor(s.clock.now), id, i < 12 ? { to: 'approved' } : { to: 'rejected', reason: '重复申请' }),
        reviewAgent(s.db, commandActor(s.clock.now), id, { to: 'approved' }),
      ]),
    )
    // One winner per agent: the other review of the pair must find it already decided and report
    // something other than a move.
    expect(results.filter((r) => r.kind === 'moved')).toHaveLength(20)
    expect(await totalDifferences(s.db)).toEqual([])
    const approved = results.filter((r) => r.kind === 'moved' && r.agent.state === 'approved').length
    const rejected = 20 - approved
    // Measured from before the openings. Waiting is back where it began, as 20 came and 20 left,
    // and the totals grew by 20 less the rejected. With 5 rejected, each figure named here rises
    // by 15.
    expect(await both()).toEqual({
      top: moved(before.top, { two: approved, agents: approved, monthAgents: approved }),
      sub: moved(before.sub, { one: approved, agents: approved, monthAgents: approved }),
    })
    // Makes sure at least one rejection won its race, otherwise the run would have tried approvals
    // only.
    expect(rejected).toBeGreaterThan(0)
  })
})

describe('the bulk seed', () => {
  it("leaves the counts equal to the rows, and the bench agent's figures count its network's merchants", async () => {
    const s = await startTestServer()
    try {
      // Small numbers are enough here, and they let the expected figures be worked out by hand.
      const bulk = await seedBulk(s.db, { merchants: 60, transactions: 30 }, { scrypt: TEST_SCRYPT, now: s.clock.now })
      expect(await totalDifferences(s.db)).toEqual([])
      const token = await s.signIn(DEMO_ACCOUNTS.bench.username, DEMO_ACCOUNTS.bench.password)
      expect(await figuresOf(s, token, bulk.agentId)).toMatchObject({ merchants: 60, listed: 60, one: 10, two: 0, pending: 0, agents: 10 })
      // Sixty merchants over eleven holders is five full rounds and five left over, so a holder
      // has 5 or 6. The first sub-agent comes early enough in the round to get one of the extra
      // five, hence 6.
      const sub = await s.db.selectFrom('agents').select('username').where('id', '=', bulk.subAgentIds[0]).executeTakeFirstOrThrow()
      const subToken = await s.signIn(sub.username, DEMO_ACCOUNTS.bench.password)
      // the merchants go round the bench agent and its ten sub-agents: the first sub-agent has every eleventh
      expect(await figuresOf(s, subToken, bulk.subAgentIds[0])).toMatchObject({ merchants: 6, listed: 6, one: 0, agents: 0 })
    } finally {
      await s.close()
    }
  })
})

// Has a server of its own, because the clock must start at an hour where the UTC date and the
// local date differ.
describe('the day an agent counts on', () => {
  // 16:30 in UTC on 30 June is half past midnight on 1 July in the service's zone
  const start = Date.UTC(2024, 5, 30, 16, 30)
  let s: TestServer
  let chain: Chain
  beforeAll(async () => {
    s = await startTestServer({ clockStart: start })
    chain = await chainOf(s)
  })
  afterAll(() => s.close())

  // A day without a row reads as 0, so the comparisons hold whether or not the seed wrote anything
  // for that day.
  const dayRow = async (agent: number, day: string) => Number((await s.rows<{ agents: number }>(`SELECT agents FROM network_days WHERE agent_id = ? AND day = ?`, agent, day))[0]?.agents ?? 0)

  it("is its opening's day in the service's zone, and a rejection a month later takes it from that day", async () => {
    expect(dateTime(start)).toBe('2024-07-01 00:30:00')
    // Both candidate days are recorded: an opening filed by its UTC date would raise 30 June
    // instead of 1 July.
    const before = { july: await dayRow(chain.top.id, '2024-07-01'), june: await dayRow(chain.top.id, '2024-06-30'), figures: await figuresOf(s, chain.top.token, chain.top.id) }
    const { username } = await open(s, chain, 'agent.add')
    expect(await dayRow(chain.top.id, '2024-07-01')).toBe(before.july + 1)
    expect(await dayRow(chain.top.id, '2024-06-30')).toBe(before.june)
    expect(await figuresOf(s, chain.top.token, chain.top.id)).toEqual(moved(before.figures, { pending: 1, agents: 1, monthAgents: 1 }))

    // From 1 July, 35 days lead to 5 August, past the end of the opening's month. The demo agent
    // then signs in again, and the calls below use the new token.
    s.clock.advance(35 * 24 * 3600e3)
    chain.top.token = await s.signIn('demo', 'demo1234')
    const august = await figuresOf(s, chain.top.token, chain.top.id)
    expect(august.monthAgents).toBe(0)
    expect(await reviewAgent(s.db, commandActor(s.clock.now), await idOf(s, username), { to: 'rejected', reason: '资料不全' })).toMatchObject({ kind: 'moved' })
    expect(await dayRow(chain.top.id, '2024-07-01')).toBe(before.july)
    // The month's figure isn't named, so it must stay at 0. Had the rejection been taken from the
    // day of the review, August would have gone to -1.
    expect(await figuresOf(s, chain.top.token, chain.top.id)).toEqual(moved(august, { pending: -1, agents: -1 }))
    expect(await totalDifferences(s.db)).toEqual([])
  })
})

// Runs only when a PostgreSQL test database is configured. Two pools share no memory, so only the
// database itself can keep their writes apart.
describe.skipIf(!TEST_DATABASE_URL)('reviews and openings through two pools at once, as two instances', () => {
  let s: TestServer
  let other: Kysely<Database>
  let chain: Chain
  beforeAll(async () => {
    s = await startTestServer()
    // Opened from the server's own settings, so both pools work on the same database.
    other = openConfigured(s.config)
    chain = await chainOf(s)
  })
  afterAll(async () => {
    // The second pool gives up its connections before the server it borrowed its settings from is
    // closed.
    await other.destroy()
    await s.close()
  })

  it('leave the counts equal to the rows, each agent reviewed once', async () => {
    const waiting = []
    for (let i = 0; i < 16; i++) waiting.push(await idOf(s, (await open(s, chain, 'agent.add')).username))
    // Read after the sixteen openings, so those agents are already in the waiting figure and in
    // the totals.
    const before = await figuresOf(s, chain.top.token, chain.top.id)
    const pools = [s.db, other]
    // The two reviews of an agent always go through different pools, and which pool gets the first
    // one alternates. Every fourth agent has a rejection racing an approval, so between 0 and 4 of
    // the 16 end up rejected.
    const [reviews, openings] = await Promise.all([
      Promise.all(
        waiting.flatMap((id, i) => [
          reviewAgent(pools[i % 2], commandActor(s.clock.now), id, i % 4 === 0 ? { to: 'rejected', reason: '资料不全' } : { to: 'approved' }),
          reviewAgent(pools[(i + 1) % 2], commandActor(s.clock.now), id, { to: 'approved' }),
        ]),
      ),
      // openings below the same agents at the same time
      Promise.all(Array.from({ length: 8 }, () => open(s, chain, 'agent.add').then((r) => r.reply.code))),
    ])
    const movedOnes = reviews.flatMap((r) => (r.kind === 'moved' ? [r.agent] : []))
    // Equal lists mean that each agent was moved exactly once: a double move would add an id and a
    // lost one would drop it. The default sort compares ids as text, which is fine as both sides
    // use it.
    expect(movedOnes.map((a) => a.id).sort()).toEqual([...waiting].sort())
    expect(openings).toEqual(Array(8).fill(0))
    const rejected = movedOnes.filter((a) => a.state === 'rejected').length
    const approved = 16 - rejected
    expect(await totalDifferences(s.db)).toEqual([])
    // Eight new agents wait and sixteen have left, so waiting changes by -8. With 3 rejected, the
    // indirect tab gains 13 and the totals gain 5.
    expect(await figuresOf(s, chain.top.token, chain.top.id)).toEqual(moved(before, { pending: 8 - 16, two: approved, agents: 8 - rejected, monthAgents: 8 - rejected }))
  })
})

describe('a database from before the network counts', () => {
  it('has them filled from its agents and merchants by the migration', async () => {
    // This server lends only its settings and its directory. The database under test is a separate
    // one, which has to stop at an older schema.
    const s = await startTestServer({ seed: false })
    const fresh = TEST_DATABASE_URL ? await freshPostgres() : undefined
    // On PostgreSQL the new database is used. Without one the null setting leaves the file in the
    // server's directory, which is new as well.
    const db = openConfigured({ ...s.config, databaseFile: join(s.dir, 'before.db'), postgres: fresh?.settings ?? null })
    try {
      const migrations = migrationsOf(engineOf(db))
      const names = Object.keys(migrations)
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      // Stops at the migration just before the counts were introduced, found by its position in
      // the list. The migrator returns a failure instead of throwing it, so the error has to be
      // looked at.
      expect((await migrator.migrateTo(names[names.indexOf('0019_network_counts') - 1])).error).toBeUndefined()

      // top 1 > a (approved) > b (approved) > c (pending); top > d (rejected), e (pending)
      const tree: Array<[string, string | null, number, string]> = [
        ['top', null, REVIEW.approved, '2024-05-01 09:00:00'],
        ['a', 'top', REVIEW.approved, '2024-06-01 09:00:00'],
        ['b', 'a', REVIEW.approved, '2024-06-01 23:59:59'],
        ['c', 'b', REVIEW.pending, '2024-06-02 00:00:00'],
        ['d', 'top', REVIEW.rejected, '2024-06-02 10:00:00'],
        ['e', 'top', REVIEW.pending, '2024-06-02 11:00:00'],
      ]
      const ids = new Map<string, { id: number; path: string; depth: number }>()
      // Parents stand before their children in the tree, so the parent's id and path are already
      // in the map when a child needs them.
      for (const [name, parent, review, at] of tree) {
        const above = parent === null ? undefined : ids.get(parent)!
        const row = await db
          .insertInto('agents')
          .values({
            username: `mig-${name}`,
            mobile: `m-${name}`,
            password_hash: 'unused',
            pay_password_hash: null,
            nickname: name,
            realname: '',
            idcard: '',
            email: '',
            avatar: null,
            is_com: '个人代理',
            depth: (above?.depth ?? 0) + 1,
            parent_id: above?.id ?? null,
            path: `#${name}`,
            review_status: review,
            front_upload: null,
            reverse_upload: null,
            photo_upload: null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The path contains the agent's own id, known only after the insert. The row therefore
        // starts with a placeholder, different for each name, and gets its real path now: with ids
        // 1 and 2, top is /1/ and a is /1/2/.
        const id = Number(row.id)
        const path = `${above?.path ?? '/'}${id}/`
        await db.updateTable('agents').set({ path }).where('id', '=', id).execute()
        ids.set(name, { id, path, depth: (above?.depth ?? 0) + 1 })
      }
      const merchant = (n: number, owner: string, at: string) => ({
        code: `MIG${n}`,
        name: `商户${n}`,
        mobile: `m${n}`,
        agent_id: ids.get(owner)!.id,
        creditcard: 600000,
        cloud: 600000,
        debitcard: 600000,
        qrcode: 380000,
        debitcard_ceiling_fen: 2000,
        created_at: at,
      })
      // One merchant belongs to c, which is still waiting, so the counts must include merchants
      // whatever the review state of their agent.
      await db
        .insertInto('merchants')
        .values([merchant(1, 'top', '2024-06-01 10:00:00'), merchant(2, 'b', '2024-06-01 11:00:00'), merchant(3, 'c', '2024-06-02 12:00:00'), merchant(4, 'a', '2024-06-02 13:00:00')])
        .execute()

      // Applies the migrations left out above, including the one that has to fill the counts from
      // these rows.
      await migrate(db)
      expect(await totalDifferences(db)).toEqual([])
      const counts = await db.selectFrom('network_counts').selectAll().orderBy('agent_id').execute()
      const of = (name: string) => counts.find((r) => Number(r.agent_id) === ids.get(name)!.id)
      // An agent without a row counts as five zeros, so the migration may either skip an empty
      // network or write zeros for it. For top the figures are all 4 merchants, a as direct, b as
      // indirect, c and e waiting, and a, b, c and e not rejected.
      const values = (r: Record<string, unknown> | undefined) => (r ? [r.merchants, r.direct, r.indirect, r.pending, r.agents].map(Number) : [0, 0, 0, 0, 0])
      // merchants, direct, indirect, pending, not rejected
      expect(values(of('top'))).toEqual([4, 1, 1, 2, 4])
      // Below a are b and c: the merchants of a, b and c make 3, b is direct, c waits, and both
      // are not rejected.
      expect(values(of('a'))).toEqual([3, 1, 0, 1, 2])
      expect(values(of('b'))).toEqual([2, 0, 0, 1, 1])
      // The agent's own merchant counts, though it has nobody below it and isn't approved itself.
      expect(values(of('c'))).toEqual([1, 0, 0, 0, 0])
      expect(values(of('d'))).toEqual([0, 0, 0, 0, 0])
      // The first day has merchants 1 and 2 and agents a and b, the latter opened in its last
      // second. The second has merchants 3 and 4 and agents c and e, with d left out as rejected.
      // The opening of top itself in May gives no day, as an agent isn't part of its own count.
      const days = await db.selectFrom('network_days').selectAll().where('agent_id', '=', ids.get('top')!.id).orderBy('day').execute()
      expect(days.map((d) => [d.day, Number(d.merchants), Number(d.agents)])).toEqual([
        ['2024-06-01', 2, 2],
        ['2024-06-02', 2, 2],
      ])
    } finally {
      // The connections are closed before the database they point to is dropped.
      await db.destroy()
      await fresh?.drop()
      await s.close()
    }
  })
})
