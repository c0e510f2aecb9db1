/**
 * The merchant sign-up page a rate plan's QR code leads to, and the application it sends: the page
 * for an approved agent offering the plan (and a notice for any other code), its policy, nothing of
 * the query written into it; the send checked field by field, counted per address, stored once per
 * pending mobile number, with or without the page's script.
 */
import { createHash } from 'node:crypto'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { merchantApply } from '@tallyon/contract'
import { DUPLICATE_MSG, INVALID_CODE_MSG, TOO_MANY_MSG } from '../src/signup/rules.js'
import { loadConfig } from '../src/config.js'
import { dateTime } from '../src/db/time.js'
import { SIGNUP_PAGE_POLICY, SIGNUP_PATH } from '../src/signup/page.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * Serves both as the server's configured limit and as the size of the bursts below, so the two
 * stay in step. Cases that leave the address out of `send` share 127.0.0.1. Three of them do so,
 * and each must be accepted, which leaves two of the five sends spare before a new case there
 * would be refused for its count.
 */
const PER_ADDRESS = 5

/**
 * One server, database and clock for all cases, which run in order and see each other's rows.
 * Hence the cases compare counts before and after, or look up a mobile number of their own,
 * instead of expecting an empty table.
 */
let s: TestServer
/** Rate plans of the seed: one for every agent, and one `other` offers alone. */
let plan: number
let othersPlan: number
let otherId: number
let pendingAgent: number
let rejectedAgent: number

beforeAll(async () => {
  // The window of 3600 seconds is what the burst case steps over when it advances the clock by
  // 3601 seconds; change one and the other has to follow.
  s = await startTestServer({ config: { merchantApplications: { max: PER_ADDRESS, windowSeconds: 3600 } } })
  plan = (await s.db.selectFrom('rate_plans').select('id').where('title', '=', '标准费率').executeTakeFirstOrThrow()).id
  otherId = (await s.db.selectFrom('agents').select('id').where('username', '=', 'other').executeTakeFirstOrThrow()).id
  // Setting `agent_id` is what ties the plan to one agent: the page serves it for `otherId` and
  // answers 404 for agent 1. The plans inserted further down with a null `agent_id` are open to
  // agent 1 as well.
  othersPlan = (
    await s.db
      .insertInto('rate_plans')
      .values({ agent_id: otherId, title: '别家专属', creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, image: '', url: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // two agents of the demo network with no sub-agent, put under review and rejected
  pendingAgent = await reviewLeaf(0)
  // Has to wait for the call above. That call moved its agent out of `review_status = 1`, so the
  // same query now finds the next one; run side by side, both could pick the same row and one of
  // the two states would be lost.
  rejectedAgent = await reviewLeaf(2)
})
afterAll(() => s.close())

/** Sets the review state of the last approved agent that has no sub-agent; its id. */
async function reviewLeaf(status: number): Promise<number> {
  // The highest id is taken so that the choice is repeatable. The sub-agent check ignores review
  // state, so the parent of an agent already put under review still counts as having one. If
  // nothing matches, `leaf` is undefined and reading its id fails the whole setup.
  const [leaf] = await s.rows<{ id: number }>(
    'SELECT id FROM agents a WHERE review_status = 1 AND parent_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM agents c WHERE c.parent_id = a.id) ORDER BY id DESC LIMIT 1',
  )
  await s.db.updateTable('agents').set({ review_status: status }).where('id', '=', Number(leaf.id)).execute()
  return Number(leaf.id)
}

/**
 * Seven fixed digits and four counted ones make the eleven a mobile number needs: the first call
 * gives 13900000001. The number would grow to twelve digits, and be refused, from the ten
 * thousandth call on.
 */
let mobiles = 0
/** A mobile number no other case has sent. */
const freshMobile = () => `1390000${String(++mobiles).padStart(4, '0')}`

let addresses = 0
/** A client address of a case's own, so that its sends count against its own window. */
const freshAddress = () => `10.20.${Math.floor(++addresses / 250)}.${addresses % 250}`

/**
 * The query is appended just as given, with its question mark, and is not encoded here; an empty
 * string asks for the bare path.
 */
const page = (query: string) => s.app.inject({ method: 'GET', url: `${SIGNUP_PATH}${query}` })

/**
 * `raw` replaces the serialised body, which is how malformed JSON gets sent. Otherwise
 * `JSON.stringify` drops fields that are undefined, so a case that sets `name: undefined` sends an
 * application with no name at all. `remoteAddress` is the client address the limit counts by.
 */
function send(body: unknown, address = '127.0.0.1', raw?: string) {
  return s.app.inject({
    method: 'POST',
    url: merchantApply.path,
    headers: { 'content-type': 'application/json' },
    payload: raw ?? JSON.stringify(body),
    remoteAddress: address,
  })
}

/** A complete application for the demo agent and the standard plan, with a number of its own. */
const application = (fields: Record<string, unknown> = {}) => ({ agent: 1, plan, name: '张三', mobile: freshMobile(), merchant_name: '张三便利店', ...fields })

/** The applications stored for a mobile number. */
const storedFor = (mobile: string) =>
  s.rows<Record<string, unknown>>('SELECT agent_id, plan_id, name, mobile, merchant_name, status, created_at FROM merchant_applications WHERE mobile = ? ORDER BY id', mobile)

/**
 * PostgreSQL's count is a 64-bit integer that its driver may hand over as text. Without `Number`,
 * `before + PER_ADDRESS` would join two strings instead of adding.
 */
const countStored = async () => Number((await s.rows<{ n: number }>('SELECT count(*) AS n FROM merchant_applications'))[0].n)

describe('the sign-up page', () => {
  it('is a phone page of its own for an approved agent offering the plan, under a policy that runs only its own style and script', async () => {
    const res = await page(`?plan=${plan}&agent=1`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(SIGNUP_PAGE_POLICY)
    expect(SIGNUP_PAGE_POLICY).toMatch(/^default-src 'none'; /)
    // A wildcard, a host or an `unsafe-` keyword would each let something else run beside the two
    // hashed blocks, so none of them may appear anywhere in the policy.
    expect(SIGNUP_PAGE_POLICY).not.toMatch(/unsafe|\*|https?:/)
    const html = res.body
    expect(html).toContain('<meta name="viewport" content="width=device-width')
    for (const text of ['商户入网申请', '标准费率', '信用卡', '0.6%', '姓名', '手机号', '商户名称', '提交申请']) expect(html).toContain(text)
    // the ids it found valid, as the form sends them back
    expect(html).toContain('<input type="hidden" name="agent" value="1">')
    expect(html).toContain(`<input type="hidden" name="plan" value="${plan}">`)
    // exactly the inline style and script the policy allows by their hashes, nothing loaded from anywhere
    const inline = (tag: string) => [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1])
    // A policy hash covers the exact text between the tags, blanks and line breaks included. The
    // page's text is hashed here again, so an edit to the inline style or script that is not
    // carried into the policy fails the case; a browser would then ignore that block.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    // Comparing with `[true]` checks two things: the hash stands directly after its directive, and
    // there is exactly one such element. A page with no style block gives `[]`, one with two gives
    // two entries, and both fail.
    expect(inline('style').map(hash).map((h) => SIGNUP_PAGE_POLICY.includes(`style-src ${h}`))).toEqual([true])
    expect(inline('script').map(hash).map((h) => SIGNUP_PAGE_POLICY.includes(`script-src ${h}`))).toEqual([true])
    // The hashes cover the contents of the two elements only. Style attributes and event handler
    // attributes would be blocked by the policy, so the page must do without them.
    expect(html).not.toMatch(/<script [^>]*src|<link |style="|\son[a-z]+=/i)
  })

  it('is also the page of a plan the agent offers alone', async () => {
    const res = await page(`?plan=${othersPlan}&agent=${otherId}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('别家专属')
  })

  // The queries are functions because this table is built while the tests are being collected,
  // before `beforeAll` has run; a plain template string would contain `undefined` instead of the
  // ids. The leading zero case gives a number equal to a valid plan's id and is still refused, so
  // ids are judged as written and not just by their value.
  it.each([
    ['an unknown agent', () => `?plan=${plan}&agent=99999`],
    ['an agent awaiting review', () => `?plan=${plan}&agent=${pendingAgent}`],
    ['a rejected agent', () => `?plan=${plan}&agent=${rejectedAgent}`],
    ['an unknown plan', () => '?plan=99999&agent=1'],
    ['a plan another agent offers alone', () => `?plan=${othersPlan}&agent=1`],
    ['no plan', () => '?agent=1'],
    ['no query at all', () => ''],
    ['an id with a leading zero', () => `?plan=0${plan}&agent=1`],
    ['an id twice', () => `?plan=${plan}&agent=1&agent=2`],
    ['an id that is too long', () => `?plan=${plan}&agent=${'9'.repeat(40)}`],
  ])('answers %s with a notice that the code is not valid, and no form', async (_name, query) => {
    const res = await page(query())
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(SIGNUP_PAGE_POLICY)
    expect(res.body).toContain('二维码无效')
    expect(res.body).toContain(INVALID_CODE_MSG)
    expect(res.body).not.toContain('<form')
  })

  // The row differs from a plan that agent 1 can offer only in `status: 0`, so the 404 can come
  // from nothing else. The escaping case below inserts the same kind of row without a status and
  // gets 200.
  it('answers a disabled plan with the notice too', async () => {
    const disabled = (
      await s.db
        .insertInto('rate_plans')
        .values({ agent_id: null, title: '已停用', creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, status: 0, image: '', url: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    expect((await page(`?plan=${disabled}&agent=1`)).statusCode).toBe(404)
  })

  // Plain strings are enough here, as no seeded id is needed. The status is left unchecked on
  // purpose of the claim: whether a query leads to the form or to the notice, none of its text may
  // come back.
  it.each([
    ['markup in an id', `?plan=1"><script>alert(1)</script>&agent=1`],
    ['markup in the other id', `?plan=1&agent=1<svg/onload=alert(1)>`],
    ['an escaped quote and markup', `?plan=1%22%3E%3Cscript%3Ealert(1)%3C/script%3E&agent=1`],
    ['markup in a field the page does not know', `?plan=1&agent=1&name=%3Cscript%3Ealert(1)%3C%2Fscript%3E`],
    ['markup in the values of the form', `?plan=1&agent=1&mobile=%22%3E%3Cimg%20src%3Dx%3E`],
  ])('writes nothing of the query into the page: %s', async (_name, query) => {
    const res = await page(query)
    // The pattern looks for `<script>alert` and not for `<script>` alone, because the form page
    // has a script block of its own.
    expect(res.body).not.toMatch(/<script>alert|<svg|<img|alert\(1\)/)
  })

  it('escapes the plan\'s name, which the operator types', async () => {
    const id = (
      await s.db
        .insertInto('rate_plans')
        .values({ agent_id: null, title: '<img src=x onerror=alert(1)>"&', creditcard: 1, cloud: 1, debitcard: 1, qrcode: 1, debitcard_ceiling_fen: 1, image: '', url: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const res = await page(`?plan=${id}&agent=1`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;')
    expect(res.body).not.toContain('<img')
    // Plans with a null `agent_id` are open to agent 1 too, and the next case walks through that
    // agent's plans. Switching this one off keeps the odd title out of the cases that share the
    // database.
    await s.db.updateTable('rate_plans').set({ status: 0 }).where('id', '=', id).execute()
  })

  it('is where each plan\'s QR code leads: the code reads as the address of the form for that plan and agent', async () => {
    const token = await s.signIn('demo', 'demo1234')
    const plans = (await s.call<Array<{ id: number; image: string }>>('merchants.qrcode', {}, token)).data
    // The checks are inside a loop, so an empty list would pass without testing anything; this
    // line rules that out.
    expect(plans.length).toBeGreaterThan(1)
    for (const p of plans) {
      // The image address is a full URL, but requests are injected into the app without a network
      // connection, so only its path and query are used. The link read from the code is followed
      // in the same way.
      const picture = new URL(p.image)
      const png = (await s.app.inject({ method: 'GET', url: picture.pathname + picture.search })).rawPayload
      // jsQR expects four bytes per pixel, red, green, blue and alpha. `ensureAlpha` adds the
      // fourth channel when the PNG has none; with three, every pixel after the first would be
      // read out of place.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      // A Node buffer can be a window onto a larger block of memory, so offset and length are
      // passed along to view just the picture's bytes. If no code is found the text is undefined,
      // and `new URL` below then throws and fails the case.
      const text = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
      const link = new URL(text!)
      expect(link.pathname).toBe(SIGNUP_PATH)
      const res = await s.app.inject({ method: 'GET', url: link.pathname + link.search })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain(`<input type="hidden" name="plan" value="${p.id}">`)
      expect(res.body).toContain('<input type="hidden" name="agent" value="1">')
    }
  })
})

describe('sending an application', () => {
  it('stores it pending for the agent and plan, trimmed, at the service\'s wall-clock time, keeping nothing of the sender', async () => {
    const mobile = freshMobile()
    // The ids are sent as strings, as a form's hidden fields would give them, and are expected
    // back from the database as numbers.
    const res = await send({ agent: '1', plan: String(plan), name: '  王五 ', mobile: ` ${mobile} `, merchant_name: ' 王五水果店  ' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    expect(res.json()).toEqual({ code: 0, msg: '提交成功', data: null })
    expect(await storedFor(mobile)).toEqual([
      { agent_id: 1, plan_id: plan, name: '王五', mobile, merchant_name: '王五水果店', status: 0, created_at: dateTime(s.clock.now) },
    ])
    const [row] = await s.rows<Record<string, unknown>>('SELECT * FROM merchant_applications WHERE mobile = ? ORDER BY id', mobile)
    // besides what was typed, only what becomes of it (nothing yet)
    expect(Object.keys(row).sort()).toEqual(['agent_id', 'created_at', 'handled_at', 'handled_by', 'id', 'merchant_name', 'mobile', 'name', 'plan_id', 'reason', 'status'])
    expect([row.handled_at, row.handled_by, row.reason]).toEqual([null, null, null])
    // the log names the record, never what was typed
    const logged = s.logs.join('\n')
    // Shows first that the log was captured and has the entry; against an empty log the checks
    // that follow would prove nothing.
    expect(logged).toContain('merchant application stored')
    for (const typed of [mobile, '王五', '王五水果店']) expect(logged).not.toContain(typed)
  })

  // Only the surrounding blanks are forgiven. The same line break inside a business name is
  // refused in the table further down.
  it('takes a name and a business name pasted with blanks and a line break around them', async () => {
    const mobile = freshMobile()
    expect((await send(application({ mobile, name: '\t张三\n', merchant_name: '张三便利店\r\n' }))).json()).toMatchObject({ code: 0 })
    expect(await storedFor(mobile)).toMatchObject([{ name: '张三', merchant_name: '张三便利店' }])
  })

  // Thirty of these emoji have a JavaScript `length` of 60, so a limit that went by `length` would
  // turn the name away.
  it('takes names of exactly 30 characters, counted as characters (a character beyond two UTF-16 units too)', async () => {
    const mobile = freshMobile()
    const res = await send(application({ mobile, name: '😀'.repeat(30), merchant_name: '店'.repeat(30) }))
    expect(res.json()).toMatchObject({ code: 0 })
    expect(await storedFor(mobile)).toMatchObject([{ name: '😀'.repeat(30), merchant_name: '店'.repeat(30) }])
  })

  // Each entry is laid over a complete application, so it has a single fault and the message can
  // only be about that. A number in place of a string is refused for its type, even where its
  // digits would make a valid mobile number.
  it.each([
    ['no name', { name: undefined }, '请输入姓名'],
    ['a blank name', { name: '   ' }, '请输入姓名'],
    ['a name of 31 characters', { name: '张'.repeat(31) }, '姓名不能超过30个字'],
    ['a name far too long', { name: '张'.repeat(200) }, '姓名不能超过30个字'],
    ['a name with a control character', { name: '张\u0000三' }, '姓名含有不允许的字符'],
    ['a name with a bidirectional override', { name: '张\u202e三' }, '姓名含有不允许的字符'],
    ['a name that is a number', { name: 42 }, '姓名格式不正确'],
    ['no mobile number', { mobile: undefined }, '请输入手机号'],
    ['an empty mobile number', { mobile: '' }, '请输入手机号'],
    ['ten digits', { mobile: '1390000000' }, '请输入正确的11位手机号'],
    ['twelve digits', { mobile: '139000000000' }, '请输入正确的11位手机号'],
    ['eleven digits not starting with 1', { mobile: '23900000000' }, '请输入正确的11位手机号'],
    ['digits with a letter', { mobile: '1390000000a' }, '请输入正确的11位手机号'],
    ['full-width digits', { mobile: '１３９００００００００' }, '请输入正确的11位手机号'],
    ['a number far too long', { mobile: '1'.repeat(100) }, '请输入正确的11位手机号'],
    ['a mobile number as a JSON number', { mobile: 13900000000 }, '手机号格式不正确'],
    ['no business name', { merchant_name: undefined }, '请输入商户名称'],
    ['a blank business name', { merchant_name: '\t ' }, '请输入商户名称'],
    ['a business name of 31 characters', { merchant_name: '店'.repeat(31) }, '商户名称不能超过30个字'],
    ['a business name with a line break', { merchant_name: '张三\n便利店' }, '商户名称含有不允许的字符'],
  ])('refuses %s with its message and stores nothing', async (_name, fields, msg) => {
    const before = await countStored()
    // Every refusal comes from an address of its own, so however many cases the table grows to,
    // none can run into the per-address limit and get that message instead.
    const res = await send(application(fields), freshAddress())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(await countStored()).toBe(before)
  })

  // Functions again, since `pendingAgent`, `rejectedAgent` and `othersPlan` have no value until
  // the setup has run. All entries expect the same message, so a sender cannot tell an unknown
  // agent from one under review.
  it.each([
    ['an unknown agent', () => ({ agent: 99999 })],
    ['an agent awaiting review', () => ({ agent: pendingAgent })],
    ['a rejected agent', () => ({ agent: rejectedAgent })],
    ['an unknown plan', () => ({ plan: 99999 })],
    ['a plan another agent offers alone', () => ({ plan: othersPlan })],
    ['no agent', () => ({ agent: undefined })],
    ['an agent id that is no id', () => ({ agent: '1 OR 1=1' })],
    ['a plan id of zero', () => ({ plan: 0 })],
    ['a plan id with a fraction', () => ({ plan: 1.5 })],
  ])('refuses an application to %s as a code that is not valid', async (_name, fields) => {
    const before = await countStored()
    const res = await send(application(fields()), freshAddress())
    expect(res.json()).toEqual({ code: 1, msg: INVALID_CODE_MSG, data: null })
    expect(await countStored()).toBe(before)
  })

  it('refuses a second pending application of a number for the same agent and plan, and takes it for another plan or once the first is handled', async () => {
    // Four sends go out from this one address, which stays under the limit of five.
    const address = freshAddress()
    const mobile = freshMobile()
    const second = (await s.db.selectFrom('rate_plans').select('id').where('title', '=', '优惠费率').executeTakeFirstOrThrow()).id
    expect((await send(application({ mobile }), address)).json()).toMatchObject({ code: 0 })
    // The name differs from the first application and it is still a duplicate: number, agent and
    // plan decide, not the rest of the fields.
    expect((await send(application({ mobile, name: '李四' }), address)).json()).toEqual({ code: 1, msg: DUPLICATE_MSG, data: null })
    expect((await send(application({ mobile, plan: second }), address)).json()).toMatchObject({ code: 0 })
    // Only a pending row, status 0, blocks another application. With the first set to 1 the same
    // number, agent and plan are taken again, and the handled row stays beside the new one.
    await s.db.updateTable('merchant_applications').set({ status: 1 }).where('mobile', '=', mobile).where('plan_id', '=', plan).execute()
    expect((await send(application({ mobile }), address)).json()).toMatchObject({ code: 0 })
    expect((await storedFor(mobile)).map((r) => [r.plan_id, r.status])).toEqual([
      [plan, 1],
      [second, 0],
      [plan, 0],
    ])
  })

  it('stores the same application sent many times at once exactly once', async () => {
    const mobile = freshMobile()
    const body = application({ mobile })
    // The sends overlap, so a check for an existing row followed by a separate insert could let
    // several through. Each has its own address, which leaves the duplicate rule as the only
    // ground for refusal.
    const replies = await Promise.all(Array.from({ length: PER_ADDRESS }, () => send(body, freshAddress())))
    const msgs = replies.map((r) => r.json().msg).sort()
    // Which of the five wins is not fixed, so both lists are sorted before they are compared: one
    // success and four duplicates.
    expect(msgs).toEqual(['提交成功', ...Array(PER_ADDRESS - 1).fill(DUPLICATE_MSG)].sort())
    expect(await storedFor(mobile)).toHaveLength(1)
  })

  it('takes exactly the window\'s number of applications from one address in a burst, others from another address, and more once the window has passed', async () => {
    const address = freshAddress()
    const before = await countStored()
    // Twenty sends overlap, and each `application()` has a new number, so none is a duplicate.
    // Five must be stored and fifteen refused; comparing the set of messages shows that the limit
    // was the reason for all fifteen.
    const replies = await Promise.all(Array.from({ length: PER_ADDRESS * 4 }, () => send(application(), address)))
    const codes = replies.map((r) => r.json() as { code: number; msg: string })
    expect(codes.filter((c) => c.code === 0)).toHaveLength(PER_ADDRESS)
    expect(new Set(codes.filter((c) => c.code !== 0).map((c) => c.msg))).toEqual(new Set([TOO_MANY_MSG]))
    expect(await countStored()).toBe(before + PER_ADDRESS)
    // the refused ones did not count: the window holds exactly its number of sends
    expect(await s.rows('SELECT id FROM merchant_application_hits WHERE address_hash = ?', createHash('sha256').update(address).digest('hex'))).toHaveLength(PER_ADDRESS)
    expect((await send(application(), freshAddress())).json()).toMatchObject({ code: 0 })
    // One second past the window, in milliseconds. The clock is shared and is not set back, so the
    // cases after this one run at the later time.
    s.clock.advance(3601 * 1000)
    expect((await send(application(), address)).json()).toMatchObject({ code: 0 })
    // hits past their window are gone, and the counter keeps no address as it came
    expect(await s.rows('SELECT id FROM merchant_application_hits WHERE expires_at <= ?', s.clock.now)).toEqual([])
    expect(await s.rows('SELECT id FROM merchant_application_hits WHERE address_hash = ?', address)).toEqual([])
  })

  // The oversized body is built during collection, when `plan` has no value yet and is left out.
  // That does not matter, because its size has to be refused first: 3000 of these characters take
  // 9000 bytes in UTF-8.
  it.each([
    ['a body beyond the limit', JSON.stringify({ ...application(), merchant_name: '店'.repeat(3000) }), '请求内容过大'],
    ['a body that is not JSON', '{"agent": 1,', '请求内容不是有效的 JSON'],
    ['a JSON array', '[1, 2]', '请求内容应为 JSON 对象'],
    ['a JSON text', '"张三"', '请求内容应为 JSON 对象'],
    ['JSON null', 'null', '请求内容应为 JSON 对象'],
  ])('answers %s with the envelope and a message', async (_name, raw, msg) => {
    const before = await countStored()
    const res = await send(undefined, freshAddress(), raw)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(res.body).not.toMatch(/stack|Error/)
    expect(await countStored()).toBe(before)
  })

  it('refuses a form body on the JSON route', async () => {
    const res = await s.app.inject({ method: 'POST', url: merchantApply.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'agent=1' })
    expect(res.json()).toEqual({ code: 1, msg: '不支持的请求格式', data: null })
  })
})

describe('the page\'s form without its script', () => {
  // The payload is form-encoded whatever `type` says, so the case with another content type
  // differs from a valid send in that header alone.
  const post = (fields: Record<string, string>, address = freshAddress(), type = 'application/x-www-form-urlencoded') =>
    s.app.inject({ method: 'POST', url: SIGNUP_PATH, headers: { 'content-type': type }, payload: new URLSearchParams(fields).toString(), remoteAddress: address })
  const form = (fields: Record<string, string> = {}) => ({ agent: '1', plan: String(plan), name: '赵六', mobile: freshMobile(), merchant_name: '赵六面馆', ...fields })

  it('stores the application and answers the page saying it was taken', async () => {
    const fields = form()
    const res = await post(fields)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(SIGNUP_PAGE_POLICY)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain('提交成功')
    expect(res.body).toContain('服务商将尽快与您联系')
    expect(res.body).not.toContain('<form')
    expect(await storedFor(fields.mobile)).toMatchObject([{ name: '赵六', merchant_name: '赵六面馆', status: 0 }])
  })

  // Unlike the JSON route, which answers a refusal with status 200 and a code, the form route uses
  // a real 400. The typed values return inside attributes, so quotes have to be escaped as well as
  // angle brackets.
  it('answers a refusal with the form again: the message, and what was typed, escaped', async () => {
    const fields = form({ name: '<b>赵六</b>"', mobile: '123', merchant_name: "'><script>alert(1)</script>" })
    const res = await post(fields)
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-security-policy']).toBe(SIGNUP_PAGE_POLICY)
    expect(res.body).toMatch(/<p id="message" class="message" role="alert">请输入正确的11位手机号<\/p>/)
    expect(res.body).toContain('value="&lt;b&gt;赵六&lt;/b&gt;&quot;"')
    expect(res.body).toContain('value="123"')
    expect(res.body).toContain('value="&#39;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
    expect(res.body).not.toContain('<script>alert')
    expect(await storedFor('123')).toEqual([])
  })

  // The entries are functions because each one sends its request when called. Percent-encoding
  // turns every one of the 2000 characters into nine bytes, about 18000 in all.
  it.each([
    ['a code that is not valid', () => post(form({ agent: '99999' })), 400, '二维码无效'],
    ['a body beyond the limit', () => post(form({ merchant_name: '店'.repeat(2000) })), 413, '提交失败'],
    ['a body of another type', () => post(form(), freshAddress(), 'text/plain'), 415, '提交失败'],
  ])('answers %s with a page of its own, not the envelope', async (_name, sent, status, title) => {
    const before = await countStored()
    const res = await sent()
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(SIGNUP_PAGE_POLICY)
    expect(res.body).toContain(title)
    expect(res.body).not.toContain('<form')
    expect(await countStored()).toBe(before)
  })
})

describe('the window of sends per address', () => {
  it.each([
    [{}, 10],
    [{ TALLYON_MERCHANT_APPLY_PER_ADDRESS_HOUR: '3' }, 3],
  ])('is read from %j', (env, max) => {
    expect(loadConfig(env).merchantApplications).toEqual({ max, windowSeconds: 3600 })
  })

  // The pattern accepts either message: one that names the variable, or the one from number
  // parsing that quotes `many`.
  it.each([['0'], ['-1'], ['2.5'], ['many']])('refuses to start with %s sends', (value) => {
    expect(() => loadConfig({ TALLYON_MERCHANT_APPLY_PER_ADDRESS_HOUR: value })).toThrow(/TALLYON_MERCHANT_APPLY_PER_ADDRESS_HOUR|must be a number: many/)
  })
})
