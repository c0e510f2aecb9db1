import { describe, expect, it } from 'vitest'
import { REDACTED, redactUrl, redactValue } from '../src/log.js'

describe('redactUrl', () => {
  it.each([
    ['/api/login/sms?mobile=13800000001', '/api/login/sms?mobile=13800000001'],
    ['/api/Withdrawal/add?pay_pass=1&code=123456&amount=10', `/api/Withdrawal/add?pay_pass=1&code=${REDACTED}&amount=10`],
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
