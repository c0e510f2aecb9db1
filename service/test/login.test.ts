/*
 * Drives sign-in, token checks, token renewal, password reset and the app update check through a
 * running test server, and judges them by the reply envelope: code 0 for success, 1 for a refusal,
 * 401 for a token that is not accepted. Tests share the variable `s`, but each gets a new server
 * in it, so failure counts, sessions and sent SMS codes start afresh. Time passes by advancing the
 * server's own clock, which lets locks and tokens run out without waiting. Tests that need other
 * settings start a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REVIEW } from '../src/db/schema.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * A refusal carries `data: null`, so check `code` before reading `data.token`.
 */
const login = (username: string, password: string) => s.call<{ token: string }>('login', { username, password })

describe('login', () => {
  it.each([
    ['account name', 'demo'],
    ['mobile number', '13800000001'],
  ])('signs in with the %s', async (_name, username) => {
    const reply = await login(username, 'demo1234')
    expect(reply.code).toBe(0)
    expect(reply.msg).toBe('登录成功')
    expect(reply.data.token.length).toBeGreaterThanOrEqual(43)
    const me = await s.call<{ uid: number }>('user.get', {}, reply.data.token)
    expect(me.data.uid).toBe(1)
  })

  it('stores only a hash of the token', async () => {
    const { data } = await login('demo', 'demo1234')
    // Serialising whole rows catches the plain token in any column, including one added later.
    const rows = await s.db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(data.token)
  })

  // A wrong password and an unknown account must give the same message, so the reply does not
  // reveal which names exist.
  it.each([
    ['wrong password', 'demo', 'demo12345', '账号或密码错误'],
    ['unknown account', 'nobody', 'demo1234', '账号或密码错误'],
    ['empty account', '', 'demo1234', '请输入用户名'],
    ['empty password', 'demo', '', '请输入密码'],
  ])('refuses a %s', async (_name, username, password, msg) => {
    expect(await login(username, password)).toEqual({ code: 1, msg, data: null })
  })

  it.each([
    [REVIEW.pending, '账号正在审核中，审核通过后即可登录'],
    [REVIEW.rejected, '账号审核未通过，请联系上级代理'],
  ])('refuses an account in review state %i', async (state, msg) => {
    // Throws when the seed holds no agent in this state, so the case cannot pass without testing
    // anything.
    const agent = await s.db.selectFrom('agents').select(['username']).where('review_status', '=', state).executeTakeFirstOrThrow()
    expect(await login(agent.username, 'agent1234')).toMatchObject({ code: 1, msg })
  })

  it('locks an account after 5 failures, also against the right password, until the lock runs out', async () => {
    for (let i = 0; i < 4; i++) expect((await login('demo', 'wrong')).msg).toBe('账号或密码错误')
    // The fifth failure sets the lock but still answers as a plain wrong password; the lock
    // message first shows on the next attempt.
    expect((await login('demo', 'wrong')).msg).toBe('账号或密码错误')
    expect((await login('demo', 'demo1234')).msg).toBe('登录失败次数过多，请 15 分钟后再试')
    // the mobile number names the same account
    expect((await login('13800000001', 'demo1234')).msg).toMatch(/登录失败次数过多/)
    // another account from another address is not locked
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/login/login',
      remoteAddress: '10.0.0.9',
      payload: { username: 'other', password: 'other1234' },
    })
    expect(other.json().code).toBe(0)
    s.clock.advance(15 * 60_000)
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })

  // Without the reset, the first wrong password of the second round would be the fifth failure,
  // and the last sign-in would be refused.
  it('a success clears the count of failures', async () => {
    for (let i = 0; i < 4; i++) await login('demo', 'wrong')
    expect((await login('demo', 'demo1234')).code).toBe(0)
    for (let i = 0; i < 4; i++) await login('demo', 'wrong')
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })

  it('locks an address that tries many accounts', async () => {
    // Each name fails just once, far below the 5 that lock an account, and `demo` has not failed
    // at all, so only a count kept per address can refuse the right password here.
    for (let i = 0; i < 20; i++) await login(`guess${i}`, 'wrong')
    expect((await login('demo', 'demo1234')).msg).toMatch(/登录失败次数过多/)
  })
})

describe('sign-in required', () => {
  const SIGNED_IN_OPS = ['user.auth', 'user.get', 'user.getTransactionDetail']

  // Crosses 3 operations with 3 kinds of bad token, giving 9 cases; `missing` leaves the token as
  // initialised.
  it.each(SIGNED_IN_OPS.flatMap((op) => ['missing', 'unknown', 'expired'].map((kind) => [op, kind])))(
    '%s with a %s token answers code 401',
    async (op, kind) => {
      let token = ''
      if (kind === 'unknown') token = 'x'.repeat(43)
      if (kind === 'expired') {
        token = await s.signIn('demo', 'demo1234')
        // `tokenLifetime` is in seconds and the clock in milliseconds. Advancing by exactly the
        // lifetime is already enough to expire the token.
        s.clock.advance(s.config.tokenLifetime * 1000)
      }
      const res = await s.request(op, {}, token)
      // The refusal is in the envelope only; the HTTP status stays 200.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
    },
  )

  it('a token is good until its lifetime ends', async () => {
    const local = await startTestServer({ config: { tokenLifetime: 60 } })
    try {
      const token = await local.signIn('demo', 'demo1234')
      // With a 60 second lifetime the token works at 59 s and is refused at 60 s, so the end is
      // exclusive and the call in between does not extend it.
      local.clock.advance(59_000)
      expect((await local.call('user.get', {}, token)).code).toBe(0)
      local.clock.advance(1_000)
      expect((await local.call('user.get', {}, token)).code).toBe(401)
    } finally {
      await local.close()
    }
  })
})

describe('user.auth', () => {
  it('gives a fresh token for a valid one and retires the old one', async () => {
    const old = await s.signIn('demo', 'demo1234')
    // The blank credentials play no part: the token in the request is what identifies the agent.
    const reply = await s.call<{ token: string }>('user.auth', { username: '', password: '' }, old)
    expect(reply.code).toBe(0)
    expect(reply.data.token).not.toBe(old)
    expect((await s.call('user.get', {}, reply.data.token)).code).toBe(0)
    expect((await s.call('user.get', {}, old)).code).toBe(401)
  })
})

describe('forget', () => {
  // A valid form from which each case spoils one thing. Where the password itself is at fault,
  // `newpass` changes with it, or the mismatch could be reported instead. No SMS is sent, so these
  // refusals come before the code is checked. Leaving `newpass` out gives a different message from
  // a wrong value.
  const fields = { mobile: '13800000001', code: '123456', password: 'newpass1', newpass: 'newpass1' }
  it.each([
    [{ ...fields, mobile: '' }, '请输入手机号'],
    [{ ...fields, mobile: '138000000012' }, '手机号输入有误'],
    [{ ...fields, code: '' }, '请输入短信验证码'],
    [{ ...fields, password: '', newpass: '' }, '请输入密码'],
    [{ ...fields, password: 'abc12', newpass: 'abc12' }, '密码不能少于6位'],
    [{ ...fields, newpass: 'newpass2' }, '两次密码输入不一致'],
    [{ mobile: '13800000001', code: '1', password: 'newpass1' }, '缺少参数 newpass'],
  ])('refuses %j', async (body, msg) => {
    expect(await s.call('forget', body)).toMatchObject({ code: 1, msg })
  })

  it('sets the new password and ends every session of the account', async () => {
    const session = await s.signIn('demo', 'demo1234')
    await s.call('sms', { mobile: '13800000001' })
    // `sms[0]` is this test's own code, since the server is new for each test.
    const reply = await s.call('forget', { ...fields, code: s.sms[0].code })
    expect(reply).toEqual({ code: 0, msg: '密码已重置，请使用新密码登录', data: null })
    expect((await s.call('user.get', {}, session)).code).toBe(401)
    expect((await login('demo', 'demo1234')).code).toBe(1)
    expect((await login('demo', 'newpass1')).code).toBe(0)
  })

  it('a code sent to one number does not reset another', async () => {
    await s.call('sms', { mobile: '13900000001' })
    const reply = await s.call('forget', { ...fields, code: s.sms[0].code })
    expect(reply.code).toBe(1)
    // The old password still working shows that the refused reset changed nothing.
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })
})

describe('appupdate', () => {
  // An update is offered only when the sent `version_code` is below the configured one: 107
  // against 108 gives true, even as a string, while 108 or no code gives false. The release
  // details come back in either case.
  it.each([
    [{ version: '1.0.8', version_code: 108, platform: 'android' }, false],
    [{ version: '1.0.7', version_code: '107', platform: 'ios' }, true],
    [{}, false],
  ])('%j: update %s', async (body, update) => {
    const local = await startTestServer({
      seed: false,
      config: { appVersion: { version: '1.0.8', version_code: 108, notes: '修复问题', url: 'https://pos.example.com/app.apk' } },
    })
    try {
      const reply = await local.call('appupdate', body)
      expect(reply).toEqual({
        code: 0,
        msg: 'success',
        data: { update, version: '1.0.8', version_code: 108, notes: '修复问题', url: 'https://pos.example.com/app.apk' },
      })
    } finally {
      await local.close()
    }
  })

  it('refuses a malformed version code', async () => {
    expect(await s.call('appupdate', { version_code: 'abc' })).toMatchObject({ code: 1, msg: '参数 version_code 格式不正确' })
  })
})
