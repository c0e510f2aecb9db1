/**
 * Ending sessions on the service: signing out ends the calling session only; a password set anew ends
 * every other session of the agent (a reset every one of them).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signOutRoute } from '@tallyon/contract'
import { setLoginPassword } from '../src/auth.js'
import { pictureStoreOf } from '../src/pictures/store.js'
import { startTestServer, type TestServer } from './helpers.js'
import { verifySecret } from '../src/db/secrets.js'
import type { Deps } from '../src/deps.js'

/**
 * Replaced before each test, so sessions, logs and passwords changed by one test do not reach the
 * next.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * Goes to the route directly so that a test can choose method, content type and raw body. A list
 * as a header's value sends the header more than once. The given headers are spread last and so
 * win over the content type set here.
 */
const signOut = (headers: Record<string, string | string[]>, payload?: string, extra: { method?: 'GET' | 'POST'; type?: string } = {}) =>
  s.app.inject({
    method: extra.method ?? signOutRoute.method,
    url: signOutRoute.path,
    headers: { 'content-type': extra.type ?? 'application/json', ...headers },
    payload,
  })
/**
 * Uses an ordinary call that needs a session: 0 means the token still works, 401 that its session
 * has ended.
 */
const live = async (token: string) => (await s.call('user.get', {}, token)).code
/**
 * Counts the sessions of all agents, so a session ended by mistake shows whoever it belonged to.
 */
const sessions = async () => (await s.db.selectFrom('sessions').select('id').execute()).length

describe('signing out', () => {
  it('ends the calling session: its token answers 401 from then on, other sessions stay', async () => {
    const mine = await s.signIn('demo', 'demo1234')
    // The same agent as demo, signed in by mobile number: a second session that must outlive the
    // first.
    const elsewhere = await s.signIn('13800000001', 'demo1234')
    const other = await s.signIn('other', 'other1234')
    const res = await signOut({ token: mine }, '{}')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '已退出登录', data: null })
    expect(await live(mine)).toBe(401)
    // The fields are empty as well, yet the answer is 401: the session is checked before what was
    // sent.
    expect(await s.call('user.auth', { username: '', password: '' }, mine)).toMatchObject({ code: 401 })
    expect(await live(elsewhere)).toBe(0)
    expect(await live(other)).toBe(0)
    // signing out again, or with the ended token, is no failure
    expect((await signOut({ token: mine }, '{}')).json()).toMatchObject({ code: 0 })
  })

  // None of these names a live session, and the answer must not tell that from a real sign-out.
  // The last case puts a token, an agent and "all" into the body, where they have no effect.
  it.each([
    ['no token', {}, '{}'],
    ['an empty token', { token: '' }, '{}'],
    ['an unknown token', { token: 'x'.repeat(43) }, '{}'],
    ['a token of 10 000 characters', { token: 'y'.repeat(10_000) }, '{}'],
    ['two token headers', { token: ['a', 'b'] }, '{}'],
    ['no body', {}, undefined],
    ['a body of junk fields', {}, '{"token":"abc","agent_id":1,"all":true}'],
  ])('with %s answers code 0 and ends nothing', async (_name, headers, body) => {
    // Leaves a session in place, so that the unchanged count means something.
    await s.signIn('demo', 'demo1234')
    const before = await sessions()
    const res = await signOut(headers, body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '已退出登录', data: null })
    expect(await sessions()).toBe(before)
  })

  it.each<[string, { payload?: string; type?: string; method?: 'GET' }, string]>([
    ['a body that is not JSON', { payload: '{"token":', type: 'application/json' }, '请求内容不是有效的 JSON'],
    ['a form body', { payload: 'token=abc', type: 'application/x-www-form-urlencoded' }, '不支持的请求格式'],
    ['GET', { method: 'GET' }, '接口不存在'],
  ])('refuses %s with the envelope and ends nothing', async (_name, { payload, ...extra }, msg) => {
    // A token that works is sent along, so the request would end this session if it were not
    // refused first.
    const token = await s.signIn('demo', 'demo1234')
    const res = await signOut({ token }, payload, extra)
    // The refusal travels in the envelope as code 1, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
    expect(await live(token)).toBe(0)
  })

  it('ends its session once when sent many times at once, and the log holds no token', async () => {
    const token = await s.signIn('demo', 'demo1234')
    // A second session of the same account, to show that twenty sign-outs at once do not spill
    // over to it.
    const keep = await s.signIn('demo', 'demo1234')
    const replies = await Promise.all(Array.from({ length: 20 }, () => signOut({ token }, '{}')))
    expect(replies.map((r) => r.json().code)).toEqual(Array(20).fill(0))
    expect(await live(token)).toBe(401)
    expect(await live(keep)).toBe(0)
    const lines = s.logs.filter((l) => l.includes('signed out'))
    // Each request is answered with success, but only the one that really ended the session writes
    // this line.
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ agent: 1 })
    // Searches the whole log and not just that line, as requests are logged by other code too.
    expect(s.logs.join('\n')).not.toContain(token)
  })
})

describe('a password set anew', () => {
  // A function, because s is set anew for each test: an object built here would read it before any
  // server exists. The clock is likewise read at each call.
  const deps = (): Deps => ({ db: s.db, config: s.config, sms: { send: async () => {} }, pictures: pictureStoreOf(s.config, s.db), verifySecret, now: () => s.clock.now })

  it('by the signed-in agent: the asking session stays, every other one of the agent ends', async () => {
    const asking = await s.signIn('demo', 'demo1234')
    const phone = await s.signIn('13800000001', 'demo1234')
    const other = await s.signIn('other', 'other1234')
    // The last argument is the session to keep. The phone's session belongs to the same agent 1
    // and ends; that of the other agent is untouched.
    await setLoginPassword(deps(), 1, 'changed1', asking)
    expect(await live(asking)).toBe(0)
    expect(await live(phone)).toBe(401)
    expect(await live(other)).toBe(0)
    expect((await s.call('login', { username: 'demo', password: 'demo1234' })).code).toBe(1)
    expect((await s.call('login', { username: 'demo', password: 'changed1' })).code).toBe(0)
  })

  it('by a reset: every session of the agent ends, and its lock-out with them', async () => {
    const before = await s.signIn('demo', 'demo1234')
    for (let i = 0; i < 5; i++) await s.call('login', { username: 'demo', password: 'wrong' })
    // Even the right password is refused now, which proves the lock-out is in force before the
    // reset.
    expect((await s.call('login', { username: 'demo', password: 'demo1234' })).msg).toMatch(/登录失败次数过多/)
    await s.call('sms', { mobile: '13800000001' })
    // The code comes from the message the test server recorded, so the reset runs as it would for
    // a person with the phone.
    const reset = await s.call('forget', { mobile: '13800000001', code: s.sms[0].code, password: 'changed1', newpass: 'changed1' })
    expect(reset.code).toBe(0)
    expect(await live(before)).toBe(401)
    // The clock was not moved, so this login can only succeed because the reset lifted the
    // lock-out.
    expect((await s.call('login', { username: 'demo', password: 'changed1' })).code).toBe(0)
  })
})
