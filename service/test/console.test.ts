/*
 * Drives the console's operations through a test server and checks both the reply and the rows
 * left in the database. Each test gets its own server in ts, with a clock that the tests move by
 * hand to reach lock ends, code windows and session expiry. The helpers make an operator, sign it
 * in and hand back a client with the cookie and CSRF value that later calls carry. A session moves
 * through stages, from the password to a code or an enrolment, then a password change if one is
 * due, and guarded operations open only at the end of that path.
 */
import { consoleOperationNames, consoleWire, ROLE_RIGHTS, ROLES, type ConsoleOperationName } from '@tallyon/contract/console'
import { SUCCESS_MSG } from '@tallyon/contract'
import { generateSecret } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_USED, CODE_WRONG, DISABLED_MSG, NAME_TAKEN, NOT_YOURSELF, SIGN_IN_REFUSED, TLS_NEEDED_MSG } from '../src/console/rules.js'
import { CSRF_MSG, FOREIGN_ORIGIN_MSG, NO_RIGHT_MSG, UNFINISHED_SIGN_IN_MSG } from '../src/operators.js'
import { SIGNED_OUT_MSG } from '../src/protocol.js'
import { codeAt, consoleCall, consoleRequest, cookieOf, makeOperator, openSession, OPERATOR_PASSWORD, signInStep, type ConsoleClient } from './console-helpers.js'
import { DEMO_ACCOUNTS } from '../src/feed/seed.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * Reassigned inside one test as well as before each one, so helpers must read it when called and
 * not keep a copy.
 */
let ts: TestServer
beforeEach(async () => {
  // a fixed moment in the middle of a code's window, so that "the window before" is never a second away
  ts = await startTestServer({ seed: false, clockStart: Date.UTC(2024, 5, 3, 4, 0, 15) })
})
// Closes the server that ts holds at that moment; a test that replaces ts has to close the earlier
// one itself.
afterEach(async () => ts.close())

/** A request record that every operation takes (its fields valid or not: the hook comes first). */
const SAMPLE: Record<ConsoleOperationName, Record<string, unknown>> = {
  'session.signIn': { name: 'nobody', password: 'x' },
  'session.totp': { code: '000000' },
  'session.enrol': { code: '000000' },
  'session.password': { current: OPERATOR_PASSWORD, password: 'New-password-42' },
  'session.me': {},
  'session.signOut': {},
  'operators.list': {},
  'operators.add': { name: 'newcomer', role: 'review' },
  'operators.disable': { id: 999 },
  'operators.enable': { id: 999 },
  'operators.reset': { id: 999 },
  'operators.role': { id: 999, role: 'review' },
  'audit.list': {},
  'feedRejects.list': {},
  'feedRejects.replay': { id: 987654 },
  'feedRejects.replayBound': {},
  'dashboard.figures': {},
  'deliveries.options': {},
  'deliveries.list': {},
  'deliveries.add': { agent_id: 999, cate_id: 1, sn: 'RIGHTS0001' },
  'applications.list': {},
  'applications.handle': { id: 999, outcome: 'declined', reason: '信息不全' },
  'reviews.list': {},
  'reviews.approve': { id: 999 },
  'reviews.reject': { id: 999, reason: '资料不全' },
  'withdrawals.list': {},
  'withdrawals.pay': { orderid: 'TX20240601000999', reference: 'REF-1' },
  'withdrawals.refuse': { orderid: 'TX20240601000999', reason: '测试' },
  'withdrawals.bankFailed': { orderid: 'TX20240601000999', reason: '测试' },
  'withdrawals.export': {},
  'settlement.runs': {},
  'settlement.run': { day: '2024-06-01' },
}

describe('rights by role', () => {
  // Operations whose right is 'self' are left out; the rest are compared with the role's entry in
  // ROLE_RIGHTS.
  const guarded = consoleOperationNames.filter((n) => consoleWire[n].right !== 'self')

  it.each(ROLES)('%s: each operation it lacks the right for is refused on the service, each other one runs', async (role) => {
    const client = await openSession(ts, await makeOperator(ts, `someone-${role}`, role))
    // One session serves the whole loop, so a sample must not end it. The account samples use id
    // 999, which belongs to nobody here, and so cannot disable or reset the caller.
    for (const op of guarded) {
      const reply = await consoleCall(ts, op, SAMPLE[op], { client })
      if (ROLE_RIGHTS[role].includes(consoleWire[op].right)) {
        // A permitted operation may still fail, for instance on a record that does not exist; only
        // the refusal for a missing right is ruled out. The operation's name is paired with the
        // message so that a failed comparison says which one it was.
        expect([op, reply.msg]).not.toEqual([op, NO_RIGHT_MSG])
        expect(reply.code, `${role} ${op}: ${reply.msg}`).not.toBe(403)
      } else {
        expect([op, reply.code, reply.msg]).toEqual([op, 403, NO_RIGHT_MSG])
      }
    }
    // nothing it lacked the right for happened
    if (role !== 'admin') expect(await ts.rows('SELECT name FROM operators WHERE name = ?', 'newcomer')).toEqual([])
    // a settlement run by a role without the right is neither recorded nor audited
    const runs = await ts.rows<{ operator_name: string }>('SELECT operator_name FROM settlement_runs')
    // The sample day, 1 June, is over by the clock's 3 June, so a role with the settlement right
    // leaves exactly one run under its own name, and any other role leaves none.
    expect(runs).toEqual(ROLE_RIGHTS[role].includes('settlement') ? [{ operator_name: `someone-${role}` }] : [])
  })

  it('every operation but signing in answers 401 without a session, before its fields are read', async () => {
    for (const op of consoleOperationNames.filter((n) => n !== 'session.signIn')) {
      // The unknown field would draw a refusal of its own if fields were read first, and a CSRF
      // value is sent so that its absence cannot be the reason. The 401 therefore comes from the
      // session check.
      const reply = await consoleCall(ts, op, { bogus: 1 }, { csrf: 'x' })
      expect([op, reply.code, reply.msg]).toEqual([op, 401, SIGNED_OUT_MSG])
    }
  })
})

describe('signing in', () => {
  it('a review operator signs in with the password alone; an admin needs its code next, and nothing opens before it', async () => {
    await makeOperator(ts, 'reviewer', 'review')
    // The name is trimmed and put in lower case before the lookup, so ' Reviewer ' finds reviewer.
    const { body: r } = await signInStep(ts, ' Reviewer ')
    expect(r.data.stage).toBe('open')

    const admin = await makeOperator(ts, 'boss', 'admin')
    const { body, client } = await signInStep(ts, admin.name)
    // The password was right, hence code 0, but the session stands at the code step. enrolment is
    // null because this account already has an authenticator bound.
    expect([body.code, body.data.stage, body.data.enrolment]).toEqual([0, 'totp', null])
    // An unfinished sign-in holds a cookie yet gets 401 on a guarded operation, with a message
    // that differs from the one for having no session.
    expect(await consoleCall(ts, 'operators.list', {}, { client })).toMatchObject({ code: 401, msg: UNFINISHED_SIGN_IN_MSG })
    // session.me answers before the sign-in is finished, which lets a caller learn the step it has
    // reached.
    const me = await consoleCall<{ stage: string }>(ts, 'session.me', {}, { client })
    expect(me.data.stage).toBe('totp')
    expect(await consoleCall(ts, 'session.totp', { code: await codeAt(ts, admin.secret!) }, { client })).toMatchObject({ code: 0, data: { stage: 'open' } })
    expect((await consoleCall(ts, 'operators.list', {}, { client })).code).toBe(0)
  })

  it.each([
    ['a wrong password', 'boss', 'wrong-password'],
    ['an unknown name', 'nobody', OPERATOR_PASSWORD],
    ['an empty password', 'boss', ''],
  ])('refuses %s with one message, and opens no session', async (_case, name, password) => {
    await makeOperator(ts, 'boss', 'admin')
    const { res, body } = await signInStep(ts, name, password)
    // The same code and message for a wrong password and an unknown name keep the reply from
    // telling whether the name exists.
    expect([body.code, body.msg]).toEqual([1, SIGN_IN_REFUSED])
    expect(cookieOf(res)).toBeUndefined()
    // A refused attempt must leave no session row, not merely withhold the cookie.
    expect(await ts.rows('SELECT id FROM operator_sessions')).toEqual([])
  })

  it('locks an account after the agents’ number of failures, right password included, and not another account', async () => {
    await makeOperator(ts, 'boss', 'admin')
    await makeOperator(ts, 'other', 'review')
    const max = ts.config.signIn.maxFailures
    // Each of these failures still gets the ordinary refusal, the last one included; the lock
    // shows from the next attempt on.
    for (let i = 0; i < max; i++) expect((await signInStep(ts, 'boss', 'wrong-password')).body.msg).toBe(SIGN_IN_REFUSED)
    const locked = await signInStep(ts, 'boss')
    expect(locked.body.msg).toMatch(/^登录失败次数过多/)
    expect(locked.client).toBeUndefined()
    // Failures are counted by account, so other still signs in while boss is locked.
    expect((await signInStep(ts, 'other')).body.code).toBe(0)
    // One second past the lock's length, so the check does not depend on how the exact boundary is
    // treated.
    ts.clock.advance(ts.config.signIn.lockSeconds * 1000 + 1000)
    expect((await signInStep(ts, 'boss')).body.code).toBe(0)
  })

  it('counts an operator’s failures apart from an agent’s of the same name', async () => {
    await makeOperator(ts, 'boss', 'review')
    // These go to the app's own login under the same name. With a shared counter they would have
    // reached the limit and locked the operator before its first attempt.
    for (let i = 0; i < ts.config.signIn.maxFailures; i++) await ts.call('login', { username: 'boss', password: 'wrong' })
    expect((await signInStep(ts, 'boss')).body.code).toBe(0)
  })

  it('refuses a disabled account even with the right password', async () => {
    const made = await makeOperator(ts, 'gone', 'review')
    // Set straight in the table, so the account is disabled without going through
    // operators.disable, and the sign-in itself has to read the flag.
    await ts.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', made.id).execute()
    expect((await signInStep(ts, 'gone')).body.msg).toBe(DISABLED_MSG)
  })

  it('refuses to sign in over plain HTTP from another machine, and sets a Secure cookie over TLS', async () => {
    await makeOperator(ts, 'reviewer', 'review')
    // Host and origin agree with each other, so the origin check cannot be what refuses this
    // request. What remains is plain HTTP from an address that is not this machine.
    const away = { host: 'console.example.com', origin: 'http://console.example.com' }
    const plain = await ts.app.inject({
      method: 'POST', url: consoleWire['session.signIn'].path, remoteAddress: '10.1.2.3',
      headers: { ...away, 'content-type': 'application/json' }, payload: { name: 'reviewer', password: OPERATOR_PASSWORD },
    })
    expect(plain.json()).toMatchObject({ code: 1, msg: TLS_NEEDED_MSG })
    // The sender's address stays the same for the second request; the configured https address and
    // the matching origin are what change, and with them the sign-in is accepted.
    ts.config.publicUrl = 'https://console.example.com'
    const tls = await ts.app.inject({
      method: 'POST', url: consoleWire['session.signIn'].path, remoteAddress: '10.1.2.3',
      headers: { host: 'console.example.com', origin: 'https://console.example.com', 'content-type': 'application/json' },
      payload: { name: 'reviewer', password: OPERATOR_PASSWORD },
    })
    expect(tls.json().code).toBe(0)
    const cookie = tls.cookies[0]
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true, path: '/console-api' })
  })

  it('sets an HttpOnly, SameSite=Strict cookie for the console’s operations only on this machine', async () => {
    await makeOperator(ts, 'reviewer', 'review')
    const { res } = await signInStep(ts, 'reviewer')
    expect(res.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console-api' })
    // A cookie set without Secure has the attribute missing and not false, hence the loose check.
    // Over TLS the test before this one requires it to be true.
    expect(res.cookies[0].secure).toBeFalsy()
  })
})

describe('authenticator codes', () => {
  // Brings an admin to the code step only: the password is accepted and the session exists, but it
  // is not open until session.totp takes a code. The secret comes back with it so that tests can
  // compute codes.
  async function atCode() {
    const admin = await makeOperator(ts, 'boss', 'admin')
    const { client } = await signInStep(ts, 'boss')
    return { admin, client: client! }
  }

  // The codes are given as functions because this table is built before beforeEach has started a
  // server. Windows last 30 seconds and the clock stands at 04:00:15, in the window from 04:00:00
  // to 04:00:30. A shift of -1 is the one from 03:59:30 and is taken; a shift of 2 is the one from
  // 04:01:00 and is refused. So one window either side is tolerated.
  it.each([
    ['a code of another secret', () => codeAt(ts, generateSecret()), CODE_WRONG],
    ['a code of two windows ago', (s: string) => codeAt(ts, s, -2), CODE_WRONG],
    ['a code of two windows ahead', (s: string) => codeAt(ts, s, 2), CODE_WRONG],
    ['a code of the window before', (s: string) => codeAt(ts, s, -1), ''],
    ['a code of the window after', (s: string) => codeAt(ts, s, 1), ''],
  ])('%s', async (_case, code: (secret: string) => Promise<string>, refused: string) => {
    const { admin, client } = await atCode()
    const reply = await consoleCall(ts, 'session.totp', { code: await code(admin.secret!) }, { client })
    // A case with no refusal message expects the success message instead.
    expect(reply.msg).toBe(refused || SUCCESS_MSG)
  })

  it('refuses a code used once already, also from another sign-in, and takes the next window’s', async () => {
    const { admin, client } = await atCode()
    const code = await codeAt(ts, admin.secret!)
    expect((await consoleCall(ts, 'session.totp', { code }, { client })).code).toBe(0)
    // A second sign-in of the same account, with a session of its own. The refusal that follows
    // shows that use is remembered for the account and not for the session.
    const again = (await signInStep(ts, 'boss')).client!
    expect(await consoleCall(ts, 'session.totp', { code }, { client: again })).toMatchObject({ code: 1, msg: CODE_USED })
    // the window before is older still: refused as well
    expect((await consoleCall(ts, 'session.totp', { code: await codeAt(ts, admin.secret!, -1) }, { client: again })).msg).toBe(CODE_USED)
    // Moves exactly one window on, so the code computed next belongs to a window later than the
    // one used.
    ts.clock.advance(30_000)
    expect((await consoleCall(ts, 'session.totp', { code: await codeAt(ts, admin.secret!) }, { client: again })).code).toBe(0)
  })

  it('takes one code once when two sign-ins send it at the same moment', async () => {
    const admin = await makeOperator(ts, 'boss', 'admin')
    // The sign-ins finish first, which puts four sessions at the code step and leaves only the
    // code itself to be raced for.
    const clients = await Promise.all([1, 2, 3, 4].map(async () => (await signInStep(ts, 'boss')).client!))
    const code = await codeAt(ts, admin.secret!)
    const replies = await Promise.all(clients.map((client) => consoleCall(ts, 'session.totp', { code }, { client })))
    // Exactly one request may win. If checking a code and marking it used were separate steps, two
    // requests could both pass the check before either marked it.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1, 1])
  })

  it('locks the codes after the number of failures, and a right password does not clear them', async () => {
    const { admin, client } = await atCode()
    for (let i = 0; i < ts.config.signIn.maxFailures; i++) expect((await consoleCall(ts, 'session.totp', { code: '000000' }, { client })).msg).toBe(CODE_WRONG)
    // Signing in again with the right password still works while the codes are locked, but gives
    // no fresh set of attempts: even the correct code is refused on the new session.
    const fresh = (await signInStep(ts, 'boss')).client!
    const locked = await consoleCall(ts, 'session.totp', { code: await codeAt(ts, admin.secret!) }, { client: fresh })
    expect(locked.msg).toMatch(/^动态口令错误次数过多/)
  })

  it.each([['12345'], ['abcdef'], ['1234567']])('refuses the malformed code %s, naming what a code is', async (code) => {
    const { client } = await atCode()
    // Too short, not digits and too long are refused for their form, with a message other than the
    // one for a wrong code.
    expect((await consoleCall(ts, 'session.totp', { code }, { client })).msg).toBe('动态口令为 6 位数字')
  })

  it('does not open with a secret sealed for another account (a copied column)', async () => {
    const { admin } = await atCode()
    const other = await makeOperator(ts, 'other', 'finance')
    const [{ totp_secret }] = await ts.rows<{ totp_secret: string }>('SELECT totp_secret FROM operators WHERE id = ?', admin.id)
    // Copies the sealed value of boss into the row of other. If the seal were not tied to its
    // account, the code computed from boss's secret would now open a session as other.
    await ts.db.updateTable('operators').set({ totp_secret }).where('id', '=', other.id).execute()
    const client = (await signInStep(ts, 'other')).client!
    const reply = await consoleCall(ts, 'session.totp', { code: await codeAt(ts, admin.secret!) }, { client })
    // Only the refusal is pinned here; its wording is left open, so the test does not fix how an
    // unreadable secret is reported.
    expect(reply.code).toBe(1)
    expect(reply.msg).not.toBe(SUCCESS_MSG)
  })
})

describe('the first sign-in of an account made by the command', () => {
  it('binds an authenticator by its first code, then replaces the one-time password; each step audited', async () => {
    // No authenticator and a password due for change, so the stages to pass are enrol, then
    // password, then open.
    const made = await makeOperator(ts, 'first', 'admin', { totp: false, mustChange: true })
    const { body, client } = await signInStep(ts, 'first')
    expect(body.data.stage).toBe('enrol')
    const { secret, uri, qrcode } = body.data.enrolment!
    expect(uri).toContain(`secret=${secret}`)
    expect(qrcode).toMatch(/^data:image\/png;base64,/)
    // the secret is stored sealed only
    const stored = JSON.stringify(await ts.rows('SELECT * FROM operator_sessions'))
    expect(stored).not.toContain(secret)

    // A wrong first code does not use up the enrolment: the same secret is accepted on the next
    // call.
    expect((await consoleCall(ts, 'session.enrol', { code: '000000' }, { client: client! })).msg).toBe(CODE_WRONG)
    expect(await consoleCall(ts, 'session.enrol', { code: await codeAt(ts, secret) }, { client: client! })).toMatchObject({ code: 0, data: { stage: 'password' } })
    const [row] = await ts.rows<{ totp_secret: string }>('SELECT totp_secret FROM operators WHERE id = ?', made.id)
    expect(row.totp_secret).toMatch(/^v1\$/)
    // The value in the operator's row must be the sealed form; finding the plain secret inside it
    // would mean it was copied over unsealed.
    expect(row.totp_secret).not.toContain(secret)
    // Binding the authenticator is not enough to open the session while the password change is
    // still due.
    expect((await consoleCall(ts, 'operators.list', {}, { client: client! })).msg).toBe(UNFINISHED_SIGN_IN_MSG)

    // At this stage no current password is asked for, unlike in an open session. The refused
    // attempts leave the stage as it was, so the third one can still succeed.
    expect((await consoleCall(ts, 'session.password', { password: 'short' }, { client: client! })).msg).toBe('新密码至少 10 位')
    expect((await consoleCall(ts, 'session.password', { password: OPERATOR_PASSWORD }, { client: client! })).msg).toBe('新密码不能与当前密码相同')
    expect(await consoleCall(ts, 'session.password', { password: 'Fresh-password-1' }, { client: client! })).toMatchObject({ code: 0, data: { stage: 'open' } })
    expect((await consoleCall(ts, 'operators.list', {}, { client: client! })).code).toBe(0)

    const audit = await ts.rows<{ action: string; before_json: string; after_json: string }>('SELECT action, before_json, after_json FROM operator_audit ORDER BY id')
    // Two entries for two changes: the wrong code, the short password and the repeated one are not
    // recorded.
    expect(audit.map((a) => a.action)).toEqual(['operator.totp', 'operator.password'])
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ totp: true })
    expect(JSON.parse(audit[1].before_json)).toMatchObject({ must_change_password: true })
    expect(JSON.parse(audit[1].after_json)).toMatchObject({ must_change_password: false })

    // the next sign-in asks the code of the bound authenticator, and the new password
    expect((await signInStep(ts, 'first')).body.msg).toBe(SIGN_IN_REFUSED)
    // The stage is now totp, where it was enrol the first time, because the binding outlives the
    // session that made it.
    expect((await signInStep(ts, 'first', 'Fresh-password-1')).body.data.stage).toBe('totp')
  })

  it('an open session changes its password only with the current one, and the other sessions end', async () => {
    const made = await makeOperator(ts, 'reviewer', 'review')
    const client = await openSession(ts, made)
    // A second session of the same account, there to show which one survives the change: the
    // session that makes it stays open and this one gets 401.
    const other = await openSession(ts, made)
    expect((await consoleCall(ts, 'session.password', { password: 'Fresh-password-1' }, { client })).msg).toBe('请输入当前密码')
    expect((await consoleCall(ts, 'session.password', { current: 'not-it-at-all', password: 'Fresh-password-1' }, { client })).msg).toBe('当前密码错误')
    expect((await consoleCall(ts, 'session.password', { current: OPERATOR_PASSWORD, password: 'Fresh-password-1' }, { client })).code).toBe(0)
    expect((await consoleCall(ts, 'session.me', {}, { client })).code).toBe(0)
    expect((await consoleCall(ts, 'session.me', {}, { client: other })).code).toBe(401)
  })
})

describe('sessions', () => {
  let client: ConsoleClient
  // Runs after the outer beforeEach, so ts already holds the new server.
  beforeEach(async () => {
    client = await openSession(ts, await makeOperator(ts, 'reviewer', 'review'))
  })
  const me = () => consoleCall(ts, 'session.me', {}, { client })

  it('end after the idle time without a call; a call renews it', async () => {
    const idle = ts.config.console.idleSeconds * 1000
    ts.clock.advance(idle - 1000)
    expect((await me()).code).toBe(0)
    // The two waits together come to nearly twice the idle time, so this call succeeds only
    // because the one between them renewed the session.
    ts.clock.advance(idle - 1000)
    expect((await me()).code).toBe(0)
    // Exactly the idle time and not a second more: the limit itself already ends the session.
    ts.clock.advance(idle)
    expect(await me()).toMatchObject({ code: 401, msg: SIGNED_OUT_MSG })
  })

  it('end at the cap however busy', async () => {
    // Half the idle time between calls means that idleness can never end this session, which
    // leaves the cap as the only cause.
    const step = (ts.config.console.idleSeconds * 1000) / 2
    let passed = 0
    // Stops while the next step would still stay below the cap, so the step after the loop reaches
    // or passes it. With an idle time of 30 minutes and a cap of 8 hours, say, 31 calls succeed up
    // to 7:45 and the one at 8:00 gets 401.
    while (passed + step < ts.config.console.sessionMaxSeconds * 1000) {
      ts.clock.advance(step)
      passed += step
      expect((await me()).code).toBe(0)
    }
    ts.clock.advance(step)
    expect((await me()).code).toBe(401)
  })

  it('end at sign-out on the service: the same cookie opens nothing after it', async () => {
    expect((await consoleCall(ts, 'session.signOut', {}, { client })).code).toBe(0)
    expect((await me()).code).toBe(401)
    // Sign-out removes the row itself, so a kept copy of the cookie has nothing left to match.
    expect(await ts.rows('SELECT id FROM operator_sessions')).toEqual([])
  })

  it('of an operator open no operation of the app, and an agent’s token opens none of the console', async () => {
    // The operator's value is offered both as the app's token header and as the console's cookie,
    // and the app accepts neither.
    const reply = await ts.app.inject({ method: 'GET', url: '/api/user/get', headers: { token: client.cookie, cookie: `tallyon_console=${client.cookie}` } })
    expect(reply.json()).toMatchObject({ code: 401 })
    // The first server is closed here because afterEach closes only the one ts holds at the end.
    // The new one is started without seed: false, as the demo account is needed to get an agent's
    // token.
    await ts.close()
    ts = await startTestServer({ clockStart: Date.UTC(2024, 5, 3, 4, 0, 15) })
    const token = await ts.signIn(DEMO_ACCOUNTS.demo.username, DEMO_ACCOUNTS.demo.password)
    // Shows that the token is valid for the app, so the 401s below come from the console refusing
    // it and not from a bad token.
    expect((await ts.call('user.get', {}, token)).code).toBe(0)
    // Tries the agent's token in three places: the app's header, the console's own cookie and a
    // bearer header.
    for (const headers of [{ token }, { cookie: `tallyon_console=${token}` }, { authorization: `Bearer ${token}` }] as Array<Record<string, string>>) {
      const res = await consoleCall(ts, 'session.me', {}, { headers })
      expect(res.code).toBe(401)
    }
  })
})

describe('cross-site calls', () => {
  let client: ConsoleClient
  beforeEach(async () => {
    client = await openSession(ts, await makeOperator(ts, 'boss', 'admin'))
  })

  it.each([
    ['no CSRF value', { csrf: null }, CSRF_MSG],
    ['a wrong CSRF value', { csrf: 'forged' }, CSRF_MSG],
    ['another origin', { origin: 'https://evil.example' }, FOREIGN_ORIGIN_MSG],
    ['no origin', { origin: null }, FOREIGN_ORIGIN_MSG],
  ])('a change with %s is refused and nothing changes', async (_case, options, msg) => {
    // The options are spread after client and so override the CSRF value or origin it would send;
    // null stands for sending none. The caller is an admin, who has the right to add accounts, so
    // a missing right cannot explain the 403.
    const reply = await consoleCall(ts, 'operators.add', { name: 'intruder', role: 'admin' }, { client, ...options })
    expect([reply.code, reply.msg]).toEqual([403, msg])
    expect(await ts.rows('SELECT id FROM operators WHERE name = ?', 'intruder')).toEqual([])
  })

  it('refuses another session’s CSRF value', async () => {
    const other = await openSession(ts, await makeOperator(ts, 'reviewer', 'review'))
    // The value is genuine but belongs to another open session, so it must be matched against the
    // session of the cookie and not merely be known to the service.
    const reply = await consoleCall(ts, 'operators.add', { name: 'intruder', role: 'admin' }, { client, csrf: other.csrf })
    expect(reply.msg).toBe(CSRF_MSG)
  })

  it('refuses a sign-in posted from another origin', async () => {
    // The password is right, and no session exists yet that could carry a CSRF value, so the
    // origin check alone has to stop this sign-in and keep the cookie from being set.
    const res = await consoleRequest(ts, 'session.signIn', { name: 'boss', password: OPERATOR_PASSWORD }, { origin: 'https://evil.example' })
    expect(res.json()).toMatchObject({ code: 403, msg: FOREIGN_ORIGIN_MSG })
    expect(cookieOf(res)).toBeUndefined()
  })
})

describe('operator accounts', () => {
  let admin: ConsoleClient
  let adminId: number
  beforeEach(async () => {
    const made = await makeOperator(ts, 'boss', 'admin')
    // Kept for the tests in which the admin names its own account.
    adminId = made.id
    admin = await openSession(ts, made)
  })
  // Ordered by id, so entries come back as they were written. Making the admin and opening its
  // session in beforeEach adds none, which is why tests can expect an empty list.
  const audit = () => ts.rows<{ operator_name: string; action: string; target: string; before_json: string | null; after_json: string | null }>(
    'SELECT operator_name, action, target, before_json, after_json FROM operator_audit ORDER BY id',
  )

  it('adds, disables, enables, resets and changes the role of an account, each with its audit entry', async () => {
    const added = await consoleCall<{ id: number; password: string }>(ts, 'operators.add', { name: ' Cashier ', role: 'finance' }, { client: admin })
    expect(added).toMatchObject({ code: 0, data: { name: 'cashier', role: 'finance' } })
    const id = added.data.id
    // Signs in with the password that operators.add returned. The session is not finished, but
    // session.me would answer it, so the 401 after disabling means that the session is gone.
    const signedIn = (await signInStep(ts, 'cashier', added.data.password)).client!
    expect((await consoleCall(ts, 'operators.disable', { id }, { client: admin })).data).toMatchObject({ disabled: true })
    // its session ends with it
    expect((await consoleCall(ts, 'session.me', {}, { client: signedIn })).code).toBe(401)
    expect((await consoleCall(ts, 'operators.enable', { id }, { client: admin })).data).toMatchObject({ disabled: false })
    expect((await consoleCall(ts, 'operators.role', { id, role: 'review' }, { client: admin })).data).toMatchObject({ role: 'review' })
    const reset = await consoleCall<{ password: string }>(ts, 'operators.reset', { id }, { client: admin })
    expect(reset.data.password).not.toBe(added.data.password)
    expect((await signInStep(ts, 'cashier', added.data.password)).body.msg).toBe(SIGN_IN_REFUSED)
    // The account is a review operator by now, which needs no authenticator, so the sign-in goes
    // straight to the password step. Before the role change it was finance.
    expect((await signInStep(ts, 'cashier', reset.data.password)).body.data.stage).toBe('password')

    const entries = await audit()
    expect(entries.map((e) => [e.operator_name, e.action, e.target])).toEqual(
      ['operator.add', 'operator.disable', 'operator.enable', 'operator.role', 'operator.reset'].map((action) => ['boss', action, `operator:${id}`]),
    )
    // Pairs of before and after. An added account has no before, and each later before equals the
    // after of the entry above it. The reset shows two equal states, because a password change was
    // already due and the new password is not written down.
    expect(entries.map((e) => [e.before_json && JSON.parse(e.before_json), JSON.parse(e.after_json!)])).toEqual([
      [null, { name: 'cashier', role: 'finance', disabled: false, must_change_password: true, totp: false }],
      [{ name: 'cashier', role: 'finance', disabled: false, must_change_password: true, totp: false }, { name: 'cashier', role: 'finance', disabled: true, must_change_password: true, totp: false }],
      [{ name: 'cashier', role: 'finance', disabled: true, must_change_password: true, totp: false }, { name: 'cashier', role: 'finance', disabled: false, must_change_password: true, totp: false }],
      [{ name: 'cashier', role: 'finance', disabled: false, must_change_password: true, totp: false }, { name: 'cashier', role: 'review', disabled: false, must_change_password: true, totp: false }],
      [{ name: 'cashier', role: 'review', disabled: false, must_change_password: true, totp: false }, { name: 'cashier', role: 'review', disabled: false, must_change_password: true, totp: false }],
    ])
    expect(JSON.stringify(entries)).not.toMatch(/scrypt|password_hash|\$v1\$/)
  })

  it('lists the accounts a page at a time, with nothing of their secrets', async () => {
    // The padded numbers keep the order by name the same as the order of creation, which makes the
    // split between pages predictable.
    for (let i = 0; i < 21; i++) await makeOperator(ts, `member${String(i).padStart(2, '0')}`, 'review')
    const first = await consoleCall<{ data: Array<Record<string, unknown>>; total: number; last_page: number }>(ts, 'operators.list', {}, { client: admin })
    // 21 members and boss make 22 accounts: 20 on the first page, from boss to member18, and two
    // on the second.
    expect([first.data.total, first.data.last_page, first.data.data.length]).toEqual([22, 2, 20])
    // The whole set of keys is pinned, so a column that slips into the reply, such as a password
    // hash or the sealed secret, fails here.
    expect(Object.keys(first.data.data[0]).sort()).toEqual(['created_at', 'disabled', 'id', 'must_change_password', 'name', 'role', 'totp', 'updated_at'])
    const second = await consoleCall<{ data: Array<{ name: string }> }>(ts, 'operators.list', { page: 2 }, { client: admin })
    expect(second.data.data.map((r) => r.name)).toEqual(['member19', 'member20'])
  })

  it.each([
    ['a taken name', { name: 'BOSS', role: 'review' }, NAME_TAKEN],
    ['a name too short', { name: 'ab', role: 'review' }, '操作员名称为 3 到 32 位字母、数字或 _ . -，以字母开头'],
    ['an unknown role', { name: 'someone', role: 'root' }, '参数 role 格式不正确'],
    ['a field it does not take', { name: 'someone', role: 'review', password: 'mine' }, '不支持的参数 password'],
    ['no role', { name: 'someone' }, '缺少参数 role'],
  ])('refuses to add with %s', async (_case, fields, msg) => {
    // BOSS counts as taken because names are compared in lower case. A field the operation does
    // not know is refused and not ignored, so a caller cannot believe it chose the password.
    expect((await consoleCall(ts, 'operators.add', fields, { client: admin })).msg).toBe(msg)
    expect(await audit()).toEqual([])
  })

  it.each(['operators.disable', 'operators.reset', 'operators.role'] as const)('%s refuses the operator’s own account, and an unknown one', async (op) => {
    // operators.role needs a role as well; without one the call could be refused for the missing
    // field before the account is looked at.
    const extra = op === 'operators.role' ? { role: 'review' } : {}
    expect((await consoleCall(ts, op, { id: adminId, ...extra }, { client: admin })).msg).toBe(NOT_YOURSELF)
    expect((await consoleCall(ts, op, { id: 999, ...extra }, { client: admin })).msg).toBe('操作员不存在')
    expect(await audit()).toEqual([])
  })

  it('adds one account of one name when two consoles add it at once', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => consoleCall(ts, 'operators.add', { name: 'twin', role: 'review' }, { client: admin })))
    // Which request wins is not fixed, so both sides are sorted before they are compared. The
    // losers get the ordinary message for a taken name, not a database error.
    expect(replies.map((r) => r.msg).sort()).toEqual([SUCCESS_MSG, NAME_TAKEN, NAME_TAKEN].sort())
    expect((await audit()).length).toBe(1)
  })

  it('disables an account once when two consoles disable it at once', async () => {
    const { id } = await makeOperator(ts, 'target', 'review')
    const replies = await Promise.all([1, 2, 3, 4].map(() => consoleCall(ts, 'operators.disable', { id }, { client: admin })))
    // Disabling an account that is already disabled counts as success but changes nothing, so four
    // good replies leave a single audit entry.
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect((await audit()).map((a) => a.action)).toEqual(['operator.disable'])
  })
})

describe('the audit log', () => {
  let admin: ConsoleClient
  // Kept so that a test which moves the clock far ahead can open a new session for the same admin.
  let boss: Awaited<ReturnType<typeof makeOperator>>
  beforeEach(async () => {
    boss = await makeOperator(ts, 'boss', 'admin')
    admin = await openSession(ts, boss)
  })

  it('lists the latest first, a page at a time, by operator, action and day of the service’s zone', async () => {
    for (let i = 0; i < 21; i++) await consoleCall(ts, 'operators.add', { name: `member${String(i).padStart(2, '0')}`, role: 'review' }, { client: admin })
    // the next day in Shanghai
    ts.clock.advance(20 * 3600e3)
    // The earlier session has gone 20 hours without a call, so the test does not lean on it and
    // signs in again.
    admin = await openSession(ts, boss)
    const first = await consoleCall<{ id: number }>(ts, 'operators.add', { name: 'late', role: 'review' }, { client: admin })
    await consoleCall(ts, 'operators.disable', { id: first.data.id }, { client: admin })

    type Page = { data: Array<{ action: string; operator: string; target: string; time: string }>; total: number }
    const list = (fields: Record<string, unknown>) => consoleCall<Page>(ts, 'audit.list', fields, { client: admin })
    const all = await list({})
    // 21 accounts added the day before, one added late and one disabled make 23 entries, of which
    // a page holds 20.
    expect([all.data.total, all.data.data.length]).toEqual([23, 20])
    expect(all.data.data[0]).toMatchObject({ action: 'operator.disable', operator: 'boss', target: `operator:${first.data.id}`, })
    // The clock began at 12:00:15 in Shanghai, and 20 hours later it is just past 08:00 on 4 June.
    // The last minute digit and the seconds are left open, so time spent in the helpers does not
    // matter.
    expect(all.data.data[0].time).toMatch(/^2024-06-04 08:0\d:\d\d$/)
    // boss is account 1 and the members are 2 to 22, so the three oldest entries, left for the
    // second page, are about accounts 4, 3 and 2.
    expect((await list({ page: 2 })).data.data.map((r) => r.target)).toEqual(['operator:4', 'operator:3', 'operator:2'])
    expect((await list({ action: 'operator.disable' })).data.total).toBe(1)
    expect((await list({ operator: 'BOSS' })).data.total).toBe(23)
    expect((await list({ operator: 'nobody' })).data.total).toBe(0)
    // Both ends are inclusive: the same day as from and to takes in that whole day, with its 21
    // entries.
    expect((await list({ from: '2024-06-03', to: '2024-06-03' })).data.total).toBe(21)
    expect((await list({ from: '2024-06-04' })).data.total).toBe(2)
    expect((await list({ from: '2024-06-05', to: '2024-06-04' })).msg).toBe('开始日期不能晚于结束日期')
    // Well formed but not in the calendar, and refused with the same message as a date written
    // without dashes.
    expect((await list({ from: '2024-02-30' })).msg).toBe('参数 from 格式不正确')
    expect((await list({ from: '20240603' })).msg).toBe('参数 from 格式不正确')
  })

  it('names the operator command as the actor of its changes', async () => {
    const { runCommand } = await import('../src/console/command.js')
    // Runs the command against the test server's own database, with no session and so no operator
    // to name; the entry carries a fixed actor in place of a name.
    await runCommand(ts.db, ts.config, { kind: 'add', name: 'second', role: 'finance' })
    const page = await consoleCall<{ data: Array<{ operator: string; action: string }> }>(ts, 'audit.list', {}, { client: admin })
    expect(page.data.data[0]).toMatchObject({ operator: '命令行', action: 'operator.add' })
  })

  it('cannot be changed or emptied, even by a statement sent straight to the database', async () => {
    await consoleCall(ts, 'operators.add', { name: 'member', role: 'review' }, { client: admin })
    await expect(ts.rows("UPDATE operator_audit SET action = 'operator.enable'")).rejects.toThrow(/never changed/)
    await expect(ts.rows('DELETE FROM operator_audit')).rejects.toThrow(/never changed/)
    // Tried on PostgreSQL only. There TRUNCATE does not fire the row triggers that guard a DELETE,
    // so it needs to be blocked separately.
    if (ts.config.postgres) await expect(ts.rows('TRUNCATE operator_audit')).rejects.toThrow(/never changed/)
    // The entry is still there with its first action, so the rejected statements left no partial
    // effect.
    expect((await ts.rows<{ action: string }>('SELECT action FROM operator_audit')).map((r) => r.action)).toEqual(['operator.add'])
  })

  it('has no operation that changes or removes an entry', () => {
    // Reads the contract, so an audit operation added later with a method other than GET fails
    // here.
    const changing = consoleOperationNames.filter((n) => n.startsWith('audit.') && consoleWire[n].method !== 'GET')
    expect(changing).toEqual([])
  })
})

describe('the service log', () => {
  it('holds no password, authenticator secret or code of a whole first sign-in and an account’s making', async () => {
    const { runCommand } = await import('../src/console/command.js')
    const lines = await runCommand(ts.db, ts.config, { kind: 'add', name: 'first', role: 'admin' })
    // The command returns its output as lines, and the password is cut out by its label; a change
    // to that label breaks this lookup.
    const oneTime = lines.find((l) => l.startsWith('one-time password: '))!.slice('one-time password: '.length)
    const { body, client } = await signInStep(ts, 'first', oneTime)
    const { secret } = body.data.enrolment!
    // A wrong code first, so that the log of a failing step is covered as well as that of the
    // steps that succeed.
    await consoleCall(ts, 'session.enrol', { code: '000000' }, { client: client! })
    const code = await codeAt(ts, secret)
    await consoleCall(ts, 'session.enrol', { code }, { client: client! })
    await consoleCall(ts, 'session.password', { password: 'Fresh-password-1' }, { client: client! })
    const added = await consoleCall<{ password: string }>(ts, 'operators.add', { name: 'cashier', role: 'finance' }, { client: client! })
    const log = ts.logs.join('\n')
    // Without enough lines the absences below would prove nothing, since an empty log contains no
    // secret either.
    expect(ts.logs.length).toBeGreaterThan(5)
    for (const secretText of [oneTime, secret, code, 'Fresh-password-1', added.data.password, client!.cookie, client!.csrf]) expect(log).not.toContain(secretText)
  })
})

describe('the console’s pages and replies', () => {
  it('are never framed, and its operations answer as data', async () => {
    // Called without a session, so the header is shown to be set on a refusal too.
    const res = await consoleRequest(ts, 'session.me')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    const unknown = await ts.app.inject({ method: 'GET', url: '/console-api/nothing' })
    // An unknown path under the console's prefix gets the usual JSON reply with code 1, not a
    // page.
    expect(unknown.json()).toMatchObject({ code: 1, msg: '接口不存在' })
  })
})
