/**
 * Counters against guessing under parallel requests: sign-in attempts per account and per address,
 * tries of an SMS code, and SMS sends per number, per address and in total. Each is counted in the
 * database before the check it guards, so a burst sent at once passes no more than the limit, and
 * neither do two service instances on one database file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { openConfigured } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { verifySecret } from '../src/db/secrets.js'
import type { SecretCheck } from '../src/deps.js'
import type { Envelope } from '../src/protocol.js'
import { buildServer } from '../src/server.js'
import { startTestServer, type SentSms, type TestServer, type TestServerOptions } from './helpers.js'

/**
 * The username and the mobile both sign in to this one account. The tests rely on that to show
 * that attempts under either name share a counter.
 */
const DEMO = { username: 'demo', mobile: '13800000001', password: 'demo1234' }
/**
 * The number of minutes is left open because it depends on the clock. The anchors keep a longer or
 * different refusal from passing as a lock.
 */
const LOCKED = /^登录失败次数过多，请 \d+ 分钟后再试$/

/** A password check that counts its runs and can hold them until released. */
function heldChecks(hold = false) {
  const waiting: Array<{ secret: string; go: () => void }> = []
  const checked: string[] = []
  // The secret is noted before the hold, so `checked` counts checks that were started and
  // `waiting` those not yet let go. The result still comes from the real `verifySecret`, so a
  // released check answers as it would in service.
  const verify: SecretCheck = async (secret, stored) => {
    checked.push(secret)
    if (hold) await new Promise<void>((go) => waiting.push({ secret, go }))
    return verifySecret(secret, stored)
  }
  return {
    verify,
    checked,
    waiting,
    /** Lets the held checks of this secret (every held check when none is named) run on. */
    release(secret?: string) {
      // `filter` builds a new array, so removing entries from `waiting` inside the loop skips none
      // of them. Removing them also lets a later `waitFor` on the length count just the checks
      // held since.
      for (const w of waiting.filter((w) => secret === undefined || w.secret === secret)) {
        waiting.splice(waiting.indexOf(w), 1)
        w.go()
      }
    },
  }
}

let servers: TestServer[] = []
let others: Array<{ app: FastifyInstance; db: Kysely<Database> }> = []
async function start(options: TestServerOptions = {}) {
  const s = await startTestServer(options)
  servers.push(s)
  return s
}
/** A second service instance on the same database (the file, or the PostgreSQL database), with its own connection. */
async function secondInstance(s: TestServer, verify: SecretCheck) {
  // Opened from the same config but as a separate connection, so the two instances share no memory
  // and can agree on a count only through the database.
  const db = openConfigured(s.config)
  const sent: SentSms[] = []
  // Codes sent by this instance land in its own `sent` list and not in `s.sms`. A test that needs
  // to read a code has to request it through the first server.
  const app = await buildServer(s.config, { db, verifySecret: verify, sms: { send: async (mobile, code, purpose) => void sent.push({ mobile, code, purpose }) } })
  others.push({ app, db })
  return { app, sent }
}
afterEach(async () => {
  // Second instances go first, while the server whose database they share is still up. The app is
  // closed before its connection, so nothing it does while closing meets a destroyed one.
  for (const o of others) {
    await o.app.close()
    await o.db.destroy()
  }
  for (const s of servers) await s.close()
  // Emptied so that the next test does not close the same servers again.
  servers = []
  others = []
})

type Call = (op: 'login' | 'forget', body: Record<string, unknown>, address?: string) => Promise<Envelope>
function caller(app: FastifyInstance): Call {
  const paths = { login: '/api/login/login', forget: '/api/login/forget' }
  return async (op, body, address = '127.0.0.1') =>
    (await app.inject({ method: 'POST', url: paths[op], remoteAddress: address, payload: body })).json() as Envelope
}
const sendSms = async (app: FastifyInstance, mobile: string, address = '127.0.0.1') =>
  (await app.inject({ method: 'GET', url: `/api/login/sms?mobile=${mobile}`, remoteAddress: address })).json() as Envelope

const times = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))
const tally = (replies: Envelope[]) => {
  const counts: Record<string, number> = {}
  // A message that did not occur has no key at all, so a count read for it is undefined rather
  // than 0.
  for (const r of replies) counts[r.msg] = (counts[r.msg] ?? 0) + 1
  return counts
}

describe('sign-in attempts sent at once', () => {
  // The first case sends 60 tries at one account and meets the account limit of 5, leaving 55
  // locked. The second uses each name once, so no account gets near 5 and the address limit of 20
  // decides, leaving 40 locked.
  it.each([
    ['one account', () => DEMO.username, 5],
    ['one address trying many accounts', (i: number) => `guess${i}`, 20],
  ])('60 wrong passwords for %s: only the limit of them is checked, then it is locked', async (_name, account, limit) => {
    const checks = heldChecks()
    const s = await start({ verifySecret: checks.verify })
    const login = caller(s.app)
    // The requests are started together without waiting for one another. Counting after the check
    // instead of before it would let more than the limit through here.
    const replies = await Promise.all(times(60, (i) => login('login', { username: account(i), password: `wrong${i}` })))
    expect(checks.checked).toHaveLength(limit)
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(limit)
    expect(replies.filter((r) => LOCKED.test(r.msg))).toHaveLength(60 - limit)
    // the right password afterwards is not even checked
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).msg).toMatch(LOCKED)
    expect(checks.checked).toHaveLength(limit)
    // A refused sign-in must leave no session behind, whichever way it was refused.
    expect(await s.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('an unknown account is counted under a digest: what was typed into the account field is not stored', async () => {
    const s = await start()
    const login = caller(s.app)
    const typed = 'My-Secret-Pw-42'
    // Five tries one after another fill the account limit while staying far below the 20 for the
    // address, so the refusal that follows comes from the account counter.
    for (let i = 0; i < 5; i++) expect((await login('login', { username: typed, password: 'x' })).msg).toBe('账号或密码错误')
    // the same account in another letter case counts toward the same lock
    expect((await login('login', { username: typed.toUpperCase(), password: 'x' })).msg).toMatch(LOCKED)
    const stored = JSON.stringify(await s.db.selectFrom('login_failures').selectAll().execute())
    // Both sides are lowered because the name may be stored in folded case; a plain comparison
    // would then miss it.
    expect(stored.toLowerCase()).not.toContain(typed.toLowerCase())
  })

  it('the right password sent while the limit of attempts is being checked is refused unchecked', async () => {
    const checks = heldChecks(true)
    const s = await start({ verifySecret: checks.verify })
    const login = caller(s.app)
    // The burst uses the mobile and the right password below uses the username, so this also shows
    // that both names lead to the same counter.
    const burst = Promise.all(times(60, (i) => login('login', { username: DEMO.mobile, password: `wrong${i}` })))
    // Five checks are now held and none has finished, so no failure is recorded yet. The places
    // are taken by attempts under way, and the next sign-in has to be refused on those alone.
    await vi.waitFor(() => expect(checks.waiting).toHaveLength(5))
    expect(await login('login', { username: DEMO.username, password: DEMO.password })).toMatchObject({ code: 1, msg: LOCKED })
    checks.release()
    expect(tally(await burst)['账号或密码错误']).toBe(5)
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).msg).toMatch(LOCKED)
    expect(checks.checked).not.toContain(DEMO.password)
    // The test clock counts milliseconds and the setting is in seconds. Moving the clock ends the
    // lock without real waiting.
    s.clock.advance(s.config.signIn.lockSeconds * 1000)
    // Not awaited here: checks are still held, so the reply cannot come until the release below,
    // and awaiting it first would hang the test.
    const after = login('login', { username: DEMO.username, password: DEMO.password })
    await vi.waitFor(() => expect(checks.waiting).toHaveLength(1))
    checks.release()
    expect((await after).code).toBe(0)
  })

  it('a success clears the failures but not the attempts still being checked', async () => {
    const checks = heldChecks(true)
    const s = await start({ verifySecret: checks.verify })
    const login = caller(s.app)
    const right = login('login', { username: DEMO.username, password: DEMO.password })
    await vi.waitFor(() => expect(checks.waiting).toHaveLength(1))
    // With the right password already held, these four fill the remaining places of the five.
    const wrong = times(4, (i) => login('login', { username: DEMO.username, password: `wrong${i}` }))
    await vi.waitFor(() => expect(checks.waiting).toHaveLength(5))
    // Only the right password runs on. Its success clears the failures, and the four wrong ones
    // stay held and must keep their places.
    checks.release(DEMO.password)
    expect((await right).code).toBe(0)
    // four attempts are still under way: a new burst gets the one place left, not five
    const burst = Promise.all(times(60, (i) => login('login', { username: DEMO.username, password: `again${i}` })))
    // Four old checks plus one from the burst make five. Had the success reset the attempts under
    // way as well, the burst would have got five places and nine would be waiting.
    await vi.waitFor(() => expect(checks.waiting).toHaveLength(5))
    checks.release()
    const replies = [...(await Promise.all(wrong)), ...(await burst)]
    // One right password, four wrong ones and one from the burst make six checks. The other 59 of
    // the burst were refused unchecked, which leaves five wrong-password replies.
    expect(checks.checked).toHaveLength(6)
    expect(tally(replies)['账号或密码错误']).toBe(5)
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).msg).toMatch(LOCKED)
  })

  it('a check that fails with a fault still ends its attempt', async () => {
    let broken = true
    const s = await start({ verifySecret: async (secret, stored) => (broken ? Promise.reject(new Error('scrypt failed')) : verifySecret(secret, stored)) })
    const login = caller(s.app)
    // Four faults stay one below the limit of five, so the sign-in after them still gets a place.
    for (let i = 0; i < 4; i++) expect((await login('login', { username: DEMO.username, password: DEMO.password })).msg).toBe('服务繁忙，请稍后再试')
    broken = false
    // the four faults counted as failures; nothing is left under way
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).code).toBe(0)
    // The row is read because the successful sign-in alone proves too little: four attempts stuck
    // as pending would also have left one place free. Such a leak would show here as pending 4.
    const row = await s.db.selectFrom('login_failures').selectAll().where('scope', '=', 'account').executeTakeFirstOrThrow()
    expect({ failures: row.failures, pending: row.pending }).toEqual({ failures: 0, pending: 0 })
  })

  it('an attempt left under way by a stopped process stops counting after a window', async () => {
    const s = await start()
    const login = caller(s.app)
    // Stands in for a process that stopped in the middle of five checks: no failures, five
    // pending, under the key of the demo account. The pending ones alone are enough to lock it.
    await s.db.insertInto('login_failures').values({ scope: 'account', subject: 'id:1', failures: 0, pending: 5, first_at: s.clock.now, last_at: s.clock.now }).execute()
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).msg).toMatch(LOCKED)
    // One millisecond past the window, so the result does not hang on how the exact boundary is
    // treated.
    s.clock.advance(s.config.signIn.windowSeconds * 1000 + 1)
    expect((await login('login', { username: DEMO.username, password: DEMO.password })).code).toBe(0)
  })

  it('two service instances on one database count as one', async () => {
    const checks = heldChecks()
    const s = await start({ verifySecret: checks.verify })
    const other = await secondInstance(s, checks.verify)
    const [a, b] = [caller(s.app), caller(other.app)]
    // Odd requests go to the first instance and even ones to the second, 30 each. Both use the
    // same `checks`, so separate counters would show up as ten checks instead of five.
    const replies = await Promise.all(times(60, (i) => (i % 2 ? a : b)('login', { username: DEMO.username, password: `wrong${i}` })))
    expect(checks.checked).toHaveLength(5)
    expect(tally(replies)['账号或密码错误']).toBe(5)
    expect((await b('login', { username: DEMO.username, password: DEMO.password })).msg).toMatch(LOCKED)
  })
})

describe('SMS code tries sent at once', () => {
  async function withCode(s: TestServer) {
    expect((await sendSms(s.app, DEMO.mobile)).code).toBe(0)
    const right = s.sms.at(-1)!.code
    // The right code could happen to be 000000, so the wrong one is picked to differ from it in
    // that case too.
    return { right, wrong: right === '000000' ? '111111' : '000000' }
  }
  const reset = (code: string, password = 'newpass1') => ({ mobile: DEMO.mobile, code, password, newpass: password })

  it('20 wrong codes: three tries count, the code is void after them, even for the right code', async () => {
    const s = await start()
    const { right, wrong } = await withCode(s)
    const forget = caller(s.app)
    const replies = await Promise.all(times(20, () => forget('forget', reset(wrong))))
    // The first two tries are told the code is wrong, the third is told it was one too many, and
    // the remaining 17 find the code void.
    expect(tally(replies)).toEqual({ 验证码错误: 2, '验证码错误次数过多，请重新获取': 1, '验证码已失效，请重新获取': 17 })
    expect((await forget('forget', reset(right))).msg).toBe('验证码已失效，请重新获取')
    // Tries against a void code are not added, so the count stays at 3 after 21 requests.
    expect((await s.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow()).attempts).toBe(3)
    // The old password still signs in, so none of the requests changed it.
    expect((await s.call('login', { username: DEMO.username, password: DEMO.password })).code).toBe(0)
  })

  it('the right code sent 20 times at once resets the password once', async () => {
    const s = await start()
    const { right } = await withCode(s)
    const forget = caller(s.app)
    const replies = await Promise.all(times(20, (i) => forget('forget', reset(right, `newpass${i}`))))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // `Promise.all` keeps the order of the requests, so the index of the one success names the
    // password it set. If reply 7 succeeded, the account must now open with newpass7.
    const chosen = `newpass${replies.findIndex((r) => r.code === 0)}`
    expect((await s.call('login', { username: DEMO.username, password: chosen })).code).toBe(0)
  })

  it('two service instances on one database count the tries as one', async () => {
    const s = await start()
    const other = await secondInstance(s, verifySecret)
    const { wrong } = await withCode(s)
    const [a, b] = [caller(s.app), caller(other.app)]
    const replies = await Promise.all(times(20, (i) => (i % 2 ? a : b)('forget', reset(wrong))))
    // The prefix takes in both the plain wrong-code message and the one for too many tries, so the
    // sum is 2 + 1 = 3 whichever instance gave them.
    expect(replies.filter((r) => r.msg.startsWith('验证码错误'))).toHaveLength(3)
  })
})

describe('SMS sends', () => {
  // Gives 11-digit numbers, such as 13700000050 for `numbers(1, 50)`. Starting at 50 yields a
  // number not used earlier in the test, so the wait per number cannot be what refuses it.
  const numbers = (n: number, from = 0) => times(n, (i) => `137${String(from + i).padStart(8, '0')}`)

  it('30 numbers at once from one address: the first 10 are sent, the rest refused for the hour', async () => {
    const s = await start()
    const replies = await Promise.all([DEMO.mobile, ...numbers(29)].map((m) => sendSms(s.app, m, '10.0.0.5')))
    expect(tally(replies)).toEqual({ 验证码已发送: 10, '验证码发送次数过多，请 60 分钟后再试': 20 })
    // another address is not held up
    expect((await sendSms(s.app, '13900000001', '10.0.0.6')).code).toBe(0)
    // Half the hour has passed, so the wait named falls from 60 to 30 minutes. The refused request
    // in between does not extend it: after another 30 minutes the address may send again.
    s.clock.advance(30 * 60_000)
    expect((await sendSms(s.app, numbers(1, 50)[0], '10.0.0.5')).msg).toBe('验证码发送次数过多，请 30 分钟后再试')
    s.clock.advance(30 * 60_000)
    expect((await sendSms(s.app, numbers(1, 50)[0], '10.0.0.5')).code).toBe(0)
  })

  it('sends to numbers without an account count for the address too, so its limit tells nothing', async () => {
    const s = await start()
    // These numbers have no account, yet the reply is the same as for a real send, while `s.sms`
    // stays empty. Ten of them use up the address limit, so the demo number is refused next.
    for (const m of numbers(10)) expect(await sendSms(s.app, m, '10.0.0.5')).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(s.sms).toEqual([])
    expect((await sendSms(s.app, DEMO.mobile, '10.0.0.5')).msg).toMatch(/^验证码发送次数过多/)
    expect(s.sms).toEqual([])
  })

  it('the total per hour holds over every address, and frees a place an hour after each send', async () => {
    const s = await start({ config: { smsSends: { perAddressHour: 10, perHour: 5 } } })
    // Twelve addresses send once each, far below their own limit of 10, so only the total of 5 can
    // refuse the other seven.
    const replies = await Promise.all(numbers(12).map((m, i) => sendSms(s.app, m, `10.0.1.${i}`)))
    expect(tally(replies)).toEqual({ 验证码已发送: 5, '验证码发送繁忙，请 60 分钟后再试': 7 })
    s.clock.advance(3600_000)
    expect((await sendSms(s.app, DEMO.mobile, '10.0.2.1')).code).toBe(0)
    // The five earlier successes went to numbers without an account, so the demo number is the
    // only one a message was sent to.
    expect(s.sms.map((m) => m.mobile)).toEqual([DEMO.mobile])
  })

  it('one number asked for at once many times gets one code, and costs its address one send', async () => {
    const s = await start()
    const replies = await Promise.all(times(20, () => sendSms(s.app, DEMO.mobile, '10.0.0.5')))
    // With refused repeats counted for the address, its limit of 10 would be reached and some
    // replies would name that instead of the 60 seconds.
    expect(tally(replies)).toEqual({ 验证码已发送: 1, '发送过于频繁，请 60 秒后再试': 19 })
    expect(s.sms).toHaveLength(1)
    expect(await s.db.selectFrom('sms_codes').select('address').execute()).toEqual([{ address: '10.0.0.5' }])
  })

  it('two service instances on one database count the sends as one', async () => {
    const s = await start()
    const other = await secondInstance(s, verifySecret)
    const replies = await Promise.all(numbers(30).map((m, i) => sendSms(i % 2 ? s.app : other.app, m, '10.0.0.5')))
    expect(tally(replies)['验证码已发送']).toBe(10)
  })

  it('the limits are settings', async () => {
    const { loadConfig } = await import('../src/config.js')
    // Values arrive as strings, as in environment variables, and must come out as numbers. The
    // default of 10 per address is what the tests above count on.
    expect(loadConfig({ TALLYON_SMS_PER_ADDRESS_HOUR: '3', TALLYON_SMS_PER_HOUR: '40' }).smsSends).toEqual({ perAddressHour: 3, perHour: 40 })
    expect(loadConfig({}).smsSends).toEqual({ perAddressHour: 10, perHour: 500 })
  })
})
