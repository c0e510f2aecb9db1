import { describe, expect, it } from 'vitest'
import { REDACTED, redactUrl, redactValue } from '../src/log.js'

describe('redactUrl', () => {
  it.each([
    ['/api/login/sms?mobile=13800000001', '/api/login/sms?mobile=13800000001'],
    ['/api/Withdrawal/add?pay_pass=1&code=123456&amount=10', `/api/Withdrawal/add?pay_pass=${REDACTED}&code=${REDACTED}&amount=10`],
    ['/api/x?pwd_obj=abc&loginpass=x&mobile=1', `/api/x?pwd_obj=${REDACTED}&loginpass=${REDACTED}&mobile=1`],
    ['/api/x?token=abc&page=2', `/api/x?token=${REDACTED}&page=2`],
    ['/api/x?PASSWORD=hunter22', `/api/x?PASSWORD=${REDACTED}`],
    ['/api/x?paypass=123456&newpass=abcdef&re_password=abcdef', `/api/x?paypass=${REDACTED}&newpass=${REDACTED}&re_password=${REDACTED}`],
    // an escaped key is judged by what it means, not how it is written
    ['/api/x?%74oken=abc', `/api/x?%74oken=${REDACTED}`],
    ['/api/x?form[password]=p', `/api/x?form[password]=${REDACTED}`],
    ['/api/x?code=1&code=2', `/api/x?code=${REDACTED}&code=${REDACTED}`],
    ['/api/x?%E0%A4%A=1', '/api/x?%E0%A4%A=1'],
    ['/api/x', '/api/x'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('redactValue', () => {
  it('replaces secrets at any depth and keeps everything else', () => {
    const out = redactValue({ username: 'demo', password: 'demo1234', nested: { Token: 't', list: [{ paypass: '123456', n: 1 }] } })
    expect(out).toEqual({ username: 'demo', password: REDACTED, nested: { Token: REDACTED, list: [{ paypass: REDACTED, n: 1 }] } })
  })
})

describe('the service log', () => {
  it('carries no password, pay password, token or SMS code, and no reply carries a secret', async () => {
    const { startTestServer } = await import('./helpers.js')
    const s = await startTestServer()
    try {
      const replies: string[] = []
      const keep = async (p: Promise<unknown>) => replies.push(JSON.stringify(await p))
      await keep(s.call('login', { username: 'demo', password: 'wrong-pass-77' }))
      const token = await s.signIn('demo', 'demo1234')
      await keep(s.call('user.auth', { username: '', password: '' }, token))
      await keep(s.call('user.get', {}, token))
      await keep(s.call('sms', { mobile: '13800000001' }))
      const code = s.sms[0].code
      await keep(s.call('forget', { mobile: '13800000001', code: '000001', password: 'Reset-pw-88', newpass: 'Reset-pw-88' }))
      await keep(s.call('forget', { mobile: '13800000001', code, password: 'Reset-pw-99', newpass: 'Reset-pw-99' }))
      // secrets in the query string of a GET, as the withdrawal sends them
      const fresh = await s.signIn('demo', 'Reset-pw-99')
      await keep(s.call('withdrawal.add', { pay_pass: '123456', type: 2, amount: '10.00', money: '20.00', code }, fresh))
      await s.app.inject({ method: 'GET', url: `/api/user/get?token=${fresh}&password=Reset-pw-99`, headers: { token: fresh } })

      const log = s.logs.join('\n')
      expect(log.length).toBeGreaterThan(0)
      for (const secret of ['wrong-pass-77', 'demo1234', 'Reset-pw-88', 'Reset-pw-99', token, fresh, code, 'pay_pass=123456']) {
        expect(log).not.toContain(secret)
      }
      expect(log).toContain(`code=${REDACTED}`)
      for (const reply of replies) expect(reply).not.toMatch(/scrypt\$|password_hash|Reset-pw|demo1234/)
    } finally {
      await s.close()
    }
  })

  it('lets the development SMS sender log the code, marked as development', async () => {
    const { developmentSender } = await import('../src/sms.js')
    const lines: Array<[unknown, string]> = []
    const sender = developmentSender({ info: (obj: unknown, msg: string) => lines.push([obj, msg]) } as never)
    await sender.send('13800000001', '482913', 'verify')
    expect(lines).toHaveLength(1)
    expect(lines[0][0]).toMatchObject({ sms: 'development' })
    expect(lines[0][1]).toContain('482913')
  })
})
