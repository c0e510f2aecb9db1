/*
 * Checks the life of a text-message code, from the request through its limits to the password
 * reset it opens. Codes are read from the messages the test server records, and time passes only
 * through its clock, so waits of minutes cost nothing. Each test gets a new server, which makes
 * the first recorded message the first code of that test. Whether a reset took effect is confirmed
 * by signing in with the old or the new password.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'

const DEMO_MOBILE = '13800000001'
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const requestCode = async (mobile = DEMO_MOBILE) => s.call('sms', { mobile })
/**
 * Always resets the demo account and sends the password twice, as the two entries have to be given
 * together.
 */
const reset = (code: string, password = 'newpass1') =>
  s.call('forget', { mobile: DEMO_MOBILE, code, password, newpass: password })

describe('sms', () => {
  it('sends a 6-digit code and keeps only its hash', async () => {
    const reply = await requestCode()
    expect(reply.code).toBe(0)
    expect(s.sms).toHaveLength(1)
    const { code, mobile } = s.sms[0]
    expect(mobile).toBe(DEMO_MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the code may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    [{}, '请输入手机号'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1380000000' }, '手机号输入有误'],
    [{ mobile: '12800000001' }, '手机号输入有误'],
    [{ mobile: '1380000000a' }, '手机号输入有误'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.call('sms', fields)).toMatchObject({ code: 1, msg })
    expect(s.sms).toHaveLength(0)
  })

  it('allows one request per number per 60 seconds', async () => {
    expect((await requestCode()).code).toBe(0)
    // 59 of the 60 seconds have passed, which is why the message names 1 second. One second more
    // and the request is allowed: the wait ends at exactly 60.
    s.clock.advance(59_000)
    const again = await requestCode()
    expect(again).toMatchObject({ code: 1, msg: '发送过于频繁，请 1 秒后再试' })
    expect(s.sms).toHaveLength(1)
    // another number is not held up
    expect((await requestCode('13900000001')).code).toBe(0)
    s.clock.advance(1_000)
    expect((await requestCode()).code).toBe(0)
    // Two messages, at 0 and at 60 seconds; the refused request at 59 sent none. The filter leaves
    // out the other number.
    expect(s.sms.filter((m) => m.mobile === DEMO_MOBILE)).toHaveLength(2)
  })

  it('answers a number without an account like any other, and sends nothing', async () => {
    const unknown = await requestCode('13712345678')
    const known = await requestCode('13900000001')
    expect(known).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(unknown).toEqual(known)
    expect(s.sms.map((m) => m.mobile)).toEqual(['13900000001'])
    // A number without an account has to wait as well, or a missing wait would reveal that it is
    // unknown.
    expect((await requestCode('13712345678')).msg).toMatch(/发送过于频繁/)
  })

  it('a code opens the reset once; a used code is spent', async () => {
    await requestCode()
    const { code } = s.sms[0]
    expect(await reset(code)).toMatchObject({ code: 0 })
    // The second reset asks for a different password, so the sign-ins below can tell which of the
    // two was stored.
    expect(await reset(code, 'another1')).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    await s.signIn('demo', 'newpass1')
    await expect(s.signIn('demo', 'another1')).rejects.toThrow()
  })

  it('a code lives 5 minutes', async () => {
    await requestCode()
    // Exactly five minutes is already too late; the code works only before that moment.
    s.clock.advance(5 * 60_000)
    expect(await reset(s.sms[0].code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    await s.signIn('demo', 'demo1234')
  })

  it('three wrong tries void the code, even for the right one after', async () => {
    await requestCode()
    const right = s.sms[0].code
    // Picks a code certain to differ from the right one, even if that happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    expect((await reset(wrong)).msg).toBe('验证码错误')
    expect((await reset(wrong)).msg).toBe('验证码错误')
    expect((await reset(wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await reset(right)).msg).toBe('验证码已失效，请重新获取')
    await s.signIn('demo', 'demo1234')
  })

  it('a new code replaces the earlier one', async () => {
    await requestCode()
    // Gets past the 60-second wait, while the first code is still well within its five minutes.
    // Being replaced is then the only reason for it to fail.
    s.clock.advance(60_000)
    await requestCode()
    const [first, second] = s.sms
    // Two codes can turn out equal, and then there is no old one to try. The wrong try uses one of
    // the three allowed, so the second code still works after it.
    if (first.code !== second.code) expect((await reset(first.code)).msg).toBe('验证码错误')
    expect((await reset(second.code)).code).toBe(0)
  })
})

describe('the fixed demo code', () => {
  it.each([
    ['accepted when set', { smsFixedCode: '246810', production: false }, 0],
    ['ignored in production', { smsFixedCode: '246810', production: true }, 1],
  ])('%s', async (_name, config, expected) => {
    const local = await startTestServer({ config })
    try {
      // A code is requested in both cases, so that the configuration alone decides whether the
      // fixed one is taken.
      await local.call('sms', { mobile: DEMO_MOBILE })
      const reply = await local.call('forget', { mobile: DEMO_MOBILE, code: '246810', password: 'newpass1', newpass: 'newpass1' })
      expect(reply.code).toBe(expected)
    } finally {
      await local.close()
    }
  })
})
