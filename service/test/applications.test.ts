/**
 * The merchants' applications in the console: those sent through the sign-up page, listed newest first
 * by agent and state with the typed fields as the applicant gave them; an operator accepts one or
 * declines it with a reason, once (also from many consoles at once), each with its audit entry.
 */
import { merchantApply } from '@tallyon/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/feed/seed.js'
import { ALREADY_HANDLED, NO_APPLICATION, REASON_NEEDED } from '../src/signup/rules.js'
import { consoleCall, makeOperator, openSession, type ConsoleClient } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * One server serves the whole file, so applications pile up from test to test. Tests therefore
 * find theirs by id or by being the newest, and take expected totals from the table.
 */
let ts: TestServer
let admin: ConsoleClient
let demo: number
let other: number
let plan: number

beforeAll(async () => {
  // The clock is set, so times can be compared exactly: months count from 0, which makes this 3
  // June, 04:00:15 UTC. The replies below show 12:00:45, eight hours ahead of UTC and 30 seconds
  // after the start. The raised limit leaves room for the many applications sent from here.
  ts = await startTestServer({ clockStart: Date.UTC(2024, 5, 3, 4, 0, 15), config: { merchantApplications: { max: 1000, windowSeconds: 3600 } } })
  admin = await openSession(ts, await makeOperator(ts, 'boss', 'admin'))
  // Ids are looked up by username and not written down. Number() gives them one type, as the
  // comparisons below are strict.
  const idOf = async (username: string) => Number((await ts.rows<{ id: number }>('SELECT id FROM agents WHERE username = ?', username))[0].id)
  demo = await idOf(DEMO_ACCOUNTS.demo.username)
  other = await idOf(DEMO_ACCOUNTS.other.username)
  plan = Number((await ts.rows<{ id: number }>("SELECT id FROM rate_plans WHERE title = '标准费率'"))[0].id)
})
afterAll(() => ts.close())

let mobiles = 0
/**
 * Gives a new 11-digit number on every call, the first being 13700000001, so that applications do
 * not meet an earlier pending one from the same mobile.
 */
const freshMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`

/** Sends an application through the sign-up page's route, as its script does; the stored id. */
async function apply(agent: number, fields: Record<string, unknown> = {}): Promise<{ id: number; mobile: string }> {
  // The chosen mobile is also put last in the payload, so the number sent and the number searched
  // for afterwards are the same.
  const mobile = typeof fields.mobile === 'string' ? fields.mobile : freshMobile()
  const res = await ts.app.inject({
    method: 'POST',
    url: merchantApply.path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ agent, plan, name: '王五', merchant_name: '王五小吃', ...fields, mobile }),
  })
  // This helper is for applications that must be accepted; a refusal fails here and not later in a
  // test that counts on the row.
  expect(res.json()).toMatchObject({ code: 0 })
  // A mobile may apply again once its earlier application is handled, so the highest id is the one
  // just sent.
  const [row] = await ts.rows<{ id: number }>('SELECT id FROM merchant_applications WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
  return { id: Number(row.id), mobile }
}

/**
 * An application as the console gets it: status is 0 while pending, 1 when accepted and 2 when
 * declined. The handled_ fields stay null until then, and reason is filled by a decline only.
 */
type Row = {
  id: number
  agent_id: number
  agent: string
  plan: string
  name: string
  mobile: string
  merchant_name: string
  status: number
  created_at: string
  handled_at: string | null
  handled_by: string | null
  reason: string | null
}
type Page = { data: Row[]; total: number; last_page: number }
const list = (fields: Record<string, unknown> = {}) => consoleCall<Page>(ts, 'applications.list', fields, { client: admin })
/**
 * Acts as the administrator unless another session is passed, which the tests on roles and on
 * concurrent consoles do.
 */
const handle = (fields: Record<string, unknown>, client = admin) => consoleCall<Row>(ts, 'applications.handle', fields, { client })
/**
 * Audit entries of one target, oldest first. The before and after states are JSON texts, so
 * callers parse them before comparing.
 */
const audit = (target: string) =>
  ts.rows<{ operator_name: string; action: string; before_json: string; after_json: string }>(
    'SELECT operator_name, action, before_json, after_json FROM operator_audit WHERE target = ? ORDER BY id',
    target,
  )

describe('the applications page', () => {
  it('lists what the applicant typed, exactly, with its agent and plan, newest first', async () => {
    // outside input: kept and answered as typed, markup included, for the page to show as text
    const typed = { name: '<b>赵六</b>', merchant_name: '"赵六"&<img src=x>' }
    const { id, mobile } = await apply(demo, typed)
    const later = await apply(other)
    const page = await list()
    expect(page.data.data[0].id).toBe(later.id)
    // An exact comparison: a field added to the reply or dropped from it fails here, as does any
    // escaping of the typed markup.
    expect(page.data.data[1]).toEqual({
      id,
      agent_id: demo,
      agent: '演示服务商',
      agent_username: 'demo',
      plan: '标准费率',
      name: '<b>赵六</b>',
      mobile,
      merchant_name: '"赵六"&<img src=x>',
      status: 0,
      created_at: '2024-06-03 12:00:45',
      handled_at: null,
      handled_by: null,
      reason: null,
    })
  })

  it('pages, and filters by agent (account name or mobile) and by state', async () => {
    // 21 applications are enough to fill more than one page of 20. Every third goes to the other
    // agent, 7 in all, and 14 go to demo.
    for (let i = 0; i < 21; i++) await apply(i % 3 ? demo : other)
    const declined = await apply(other)
    await handle({ id: declined.id, outcome: 'declined', reason: '重复申请' })
    // The whole table in the page's order is the reference: totals, pages and filters are all
    // worked out from it, whatever earlier tests have left there.
    const all = await ts.rows<{ id: number; agent_id: number; status: number }>('SELECT id, agent_id, status FROM merchant_applications ORDER BY id DESC')
    const first = await list()
    // With 24 rows, for example, the first page holds 20 and the last page is Math.ceil(24 / 20) =
    // 2.
    expect([first.data.total, first.data.data.length, first.data.last_page]).toEqual([all.length, 20, Math.ceil(all.length / 20)])
    expect((await list({ page: 2 })).data.data.map((r) => r.id)).toEqual(all.slice(20, 40).map((r) => Number(r.id)))

    // Each filter is paired with the condition it should amount to. The status is taken as a
    // number or a text, two filters apply together, and an empty status filters nothing.
    const cases: Array<[Record<string, unknown>, (r: { agent_id: number; status: number }) => boolean]> = [
      [{ agent: 'other' }, (r) => Number(r.agent_id) === other],
      [{ agent: DEMO_ACCOUNTS.demo.mobile }, (r) => Number(r.agent_id) === demo],
      [{ status: 2 }, (r) => Number(r.status) === 2],
      [{ status: '0', agent: 'other' }, (r) => Number(r.status) === 0 && Number(r.agent_id) === other],
      [{ status: '' }, () => true],
    ]
    for (const [filter, keep] of cases) {
      const page = await list(filter)
      const expected = all.filter(keep)
      // The filter stands on both sides only so that a failure shows which case it was.
      expect([filter, page.data.total]).toEqual([filter, expected.length])
      expect(page.data.data.map((r) => r.id)).toEqual(expected.slice(0, 20).map((r) => Number(r.id)))
    }
    // An unknown agent gives an empty page and no error, while a status outside 0 to 2 is refused.
    expect((await list({ agent: 'nobody' })).data).toMatchObject({ total: 0, data: [] })
    expect((await list({ status: 3 })).msg).toBe('参数 status 格式不正确')
  })
})

describe('handling an application', () => {
  it('accepts a pending one, and declines another with its reason, each with its audit entry', async () => {
    const a = await apply(demo)
    const accepted = await handle({ id: a.id, outcome: 'accepted' })
    expect(accepted).toMatchObject({ code: 0, msg: '已受理', data: { id: a.id, status: 1, handled_by: 'boss', handled_at: '2024-06-03 12:00:45', reason: null } })
    const b = await apply(demo)
    const declined = await handle({ id: b.id, outcome: 'declined', reason: '  资料不全  ' })
    // The blanks around the reason are trimmed before it is stored and answered.
    expect(declined.data).toMatchObject({ status: 2, handled_by: 'boss', reason: '资料不全' })

    // The expected list has a single element, so a second entry for the same application would
    // fail too. The entry names the agent by id and carries none of the applicant's fields.
    expect((await audit(`application:${a.id}`)).map((e) => [e.operator_name, e.action, JSON.parse(e.before_json), JSON.parse(e.after_json)])).toEqual([
      ['boss', 'application.accept', { agent_id: demo, status: 0, reason: null }, { agent_id: demo, status: 1, reason: null }],
    ])
    expect((await audit(`application:${b.id}`)).map((e) => [e.action, JSON.parse(e.after_json)])).toEqual([
      ['application.decline', { agent_id: demo, status: 2, reason: '资料不全' }],
    ])
    // the applicant may send again once the pending one is handled
    expect((await apply(demo, { mobile: a.mobile })).id).toBeGreaterThan(b.id)
  })

  // A reason of blanks counts as none, 201 characters are too many, and a field the operation does
  // not know is refused, not ignored, so a caller cannot send its own status.
  it.each([
    ['a decline without a reason', { outcome: 'declined' }, REASON_NEEDED],
    ['a decline with blanks for a reason', { outcome: 'declined', reason: '   ' }, REASON_NEEDED],
    ['a reason too long', { outcome: 'declined', reason: '长'.repeat(201) }, '参数 reason 格式不正确'],
    ['a reason with a control character', { outcome: 'declined', reason: 'a\u0000b' }, '参数 reason 含有不允许的字符'],
    ['an unknown outcome', { outcome: 'deleted' }, '参数 outcome 格式不正确'],
    ['a field it does not take', { outcome: 'accepted', status: 1 }, '不支持的参数 status'],
  ])('refuses %s, and changes nothing', async (_case, fields, msg) => {
    const { id } = await apply(demo)
    expect((await handle({ id, ...fields })).msg).toBe(msg)
    expect((await ts.rows<{ status: number }>('SELECT status FROM merchant_applications WHERE id = ?', id))[0].status).toBe(0)
    // A refused call leaves no audit entry either.
    expect(await audit(`application:${id}`)).toEqual([])
  })

  it('logs no applicant\'s typed fields, nor the operator\'s session', async () => {
    // The server's log is shared by the whole file, so only what is written from this point on is
    // examined.
    const mark = ts.logs.length
    const { id, mobile } = await apply(other, { name: '赵六日志', merchant_name: '赵六日志小店' })
    await list({ agent: DEMO_ACCOUNTS.other.username })
    await handle({ id, outcome: 'declined', reason: '日志原因不全' })
    const log = ts.logs.slice(mark).join('\n')
    // Shows that the handling did reach the captured log; without it the checks below could pass
    // on an empty text.
    expect(log).toContain('merchant application handled')
    for (const secret of [mobile, '赵六日志', '赵六日志小店', admin.cookie, admin.csrf]) expect(log).not.toContain(secret)
  })

  it('refuses an unknown one, and one handled already', async () => {
    expect((await handle({ id: 999999, outcome: 'accepted' })).msg).toBe(NO_APPLICATION)
    const { id } = await apply(demo)
    await handle({ id, outcome: 'accepted' })
    // A different outcome is tried the second time, so that an overwrite would be visible in the
    // row read next.
    expect((await handle({ id, outcome: 'declined', reason: '改主意了' })).msg).toBe(ALREADY_HANDLED)
    expect((await list()).data.data.find((r) => r.id === id)).toMatchObject({ status: 1, reason: null })
  })

  it('moves one once when 20 consoles handle it at once', async () => {
    const { id } = await apply(demo)
    const other = await openSession(ts, await makeOperator(ts, 'second', 'admin'))
    // The outcome alternates with i and the session changes every two calls, so each of the four
    // pairings comes up five times. The reason carries i, which tells the declines apart.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => handle(i % 2 ? { id, outcome: 'accepted' } : { id, outcome: 'declined', reason: `原因${i}` }, i % 4 < 2 ? admin : other)),
    )
    const won = replies.filter((r) => r.code === 0)
    expect(won.length).toBe(1)
    // The other 19 must all learn that they came too late, and none may fail in some other way.
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === ALREADY_HANDLED)).toBe(true)
    const entries = await audit(`application:${id}`)
    expect(entries.length).toBe(1)
    const [row] = await ts.rows<{ status: number; reason: string | null }>('SELECT status, reason FROM merchant_applications WHERE id = ?', id)
    // Either outcome may win. What counts is that the stored row is the one the winner was told:
    // if call 4 won, status 2 with the reason "原因4".
    expect([Number(row.status), row.reason]).toEqual([won[0].data.status, won[0].data.reason])
  })

  it('is refused to a role without the right', async () => {
    const { id } = await apply(demo)
    // The same accept passes for an administrator, so it is the role that stops it here. Listing
    // is closed to this role as well.
    const review = await openSession(ts, await makeOperator(ts, 'reviewer', 'review'))
    expect(await handle({ id, outcome: 'accepted' }, review)).toMatchObject({ code: 403 })
    expect(await consoleCall(ts, 'applications.list', {}, { client: review })).toMatchObject({ code: 403 })
    expect(await audit(`application:${id}`)).toEqual([])
  })
})
