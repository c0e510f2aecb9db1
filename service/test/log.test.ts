import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { REDACTED, redactFields, redactUrl, unknownAccount } from '../src/log.js'
import { startTestServer } from './helpers.js'

const R = REDACTED

describe('redactUrl', () => {
  it.each([
    ['/api/login/sms?mobile=13800000001', `/api/login/sms?mobile=${R}`],
    ['/api/Withdrawal/add?pay_pass=1&code=123456&amount=10', `/api/Withdrawal/add?pay_pass=${R}&code=${R}&amount=${R}`],
    ['/api/x?access_token=abc&pin=1234&cardno=6222&idcard=110', `/api/x?access_token=${R}&pin=${R}&cardno=${R}&idcard=${R}`],
    // the few values that are logged: paging, tabs, ids and the picture folder, when short and plain
    ['/api/agent/agent_rate_edit?uid=31&cateid=4', '/api/agent/agent_rate_edit?uid=31&cateid=4'],
    ['/api/upimage/savefile?dir=images', '/api/upimage/savefile?dir=images'],
    ['/api/agent/getList?type=2&page=3', '/api/agent/getList?type=2&page=3'],
    // ...and not when they are long or carry anything but letters and digits
    ['/api/x?page=hunter2%20secret', `/api/x?page=${R}`],
    ['/api/x?id=6222020200112233445', `/api/x?id=${R}`],
    // an escaped key is judged by what it means; a strange key is not written either
    ['/api/x?%74ype=abc', `/api/x?${R}=abc`],
    ['/api/x?p%61ss=abc', `/api/x?${R}=${R}`],
    ['/api/x?code=1&code=2', `/api/x?code=${R}&code=${R}`],
    ['/api/x?%E0%A4%A=1', `/api/x?${R}=${R}`],
    ['/api/x?flag', '/api/x?flag'],
    ['/api/x?', '/api/x'],
    ['/api/x#token=abc', '/api/x'],
    ['/api/x', '/api/x'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })

  it('cuts a long path', () => {
    expect(redactUrl(`/${'a'.repeat(500)}?x=1`)).toBe(`/${'a'.repeat(199)}...?x=${R}`)
  })
})

describe('redactFields', () => {
  it('keeps the values of harmless fields and writes every other value as redacted, whatever its name', () => {
    const out = redactFields({
      agent: 7,
      operation: 'login',
      responseTime: 3.2,
      access_token: 'abc',
      pin: '1234',
      cardno: '6222020200112233445',
      username: 'hunter2',
      body: { password: 'x' },
      code: '123456',
    })
    expect(out).toEqual({ agent: 7, operation: 'login', responseTime: 3.2, access_token: R, pin: R, cardno: R, username: R, body: R, code: R })
  })

  it('keeps the number on the development SMS sender\'s line only', () => {
    expect(redactFields({ sms: 'development', mobile: '13800000001' })).toEqual({ sms: 'development', mobile: '13800000001' })
    expect(redactFields({ sms: 'gateway', mobile: '13800000001' })).toEqual({ sms: 'gateway', mobile: R })
  })
})

describe('unknownAccount', () => {
  it('gives the length and a short hash, never the name as typed', () => {
    const tag = unknownAccount('Hunter2-pw')
    expect(tag).toMatch(/^unknown\(length 10, [0-9a-f]{8}\)$/)
    expect(tag).not.toContain('Hunter2')
    expect(unknownAccount('hunter2-PW')).toBe(tag)
    expect(unknownAccount('hunter3-pw')).not.toBe(tag)
  })
})

/** A 6-digit secret as a value in the log, not as part of a longer number (a time, an id). */
const asValue = (digits: string) => new RegExp(`(?<![0-9])${digits}(?![0-9])`)

describe('the service log', () => {
  it('holds none of the secrets sent over a whole flow, and no reply carries one', async () => {
    const s = await startTestServer()
    try {
      const replies: string[] = []
      const keep = async <T,>(p: Promise<T>) => {
        const reply = await p
        replies.push(JSON.stringify(reply))
        return reply
      }
      const secrets: Array<string | RegExp> = []
      const secret = (value: string) => (secrets.push(/^\d{6}$/.test(value) ? asValue(value) : value), value)
      /** A picture uploaded with the token (its file name a secret too); the upload's id. */
      const uploadPicture = async (token: string): Promise<string> => {
        const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#39c' } }).jpeg().toBuffer()
        const boundary = 'l0gb0undary'
        const upload = await s.app.inject({
          method: 'POST',
          url: `/api/upimage/savefile?dir=images&token=${token}`,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
          payload: Buffer.concat([
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${secret('Fname-secret-1')}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
            picture,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        })
        expect(upload.json().code).toBe(0)
        return upload.json().id as string
      }

      // sign-in: wrong, a password typed into the account field, then right
      await keep(s.call('login', { username: 'demo', password: secret('Wrong-pw-3321') }))
      await keep(s.call('login', { username: secret('Acct-pw-9982'), password: secret('Other-pw-1104') }))
      const token = secret(await s.signIn('demo', secret('demo1234')))
      await keep(s.call('user.get', {}, token))

      // SMS code and password reset: a wrong code, then the right one
      await keep(s.call('sms', { mobile: '13800000001' }))
      const code = secret(s.sms.at(-1)!.code)
      await keep(s.call('forget', { mobile: '13800000001', code: secret(code === '000001' ? '000002' : '000001'), password: secret('Reset-pw-88'), newpass: 'Reset-pw-88' }))
      await keep(s.call('forget', { mobile: '13800000001', code, password: secret('Reset-pw-99'), newpass: 'Reset-pw-99' }))
      const fresh = secret(await s.signIn('demo', 'Reset-pw-99'))

      // the wallet: a pay code for the agent's own number, a card bound and changed, a withdrawal, both
      // passwords changed; the card forms and the withdrawal send their secrets in the query of a GET
      const demo = await s.db.selectFrom('agents').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()
      await s.db.deleteFrom('bank_cards').where('agent_id', '=', demo.id).execute()
      const photos = [await uploadPicture(fresh), await uploadPicture(fresh)]
      const card = secret('6222020200112233445')
      // the card is in the agent's own name, which is personal data as much as the card
      const realname = secret('演示用户')
      await keep(s.call('withdrawal.bankadd', { bankid: 1, card, realname, card_img_front: photos[0], card_img_reverse: photos[1] }, fresh))
      await keep(s.call('sms', { mobile: '13800000001' }, fresh))
      const payCode = secret(s.sms.at(-1)!.code)
      expect(s.sms.at(-1)!.purpose).toBe('pay')
      // a wrong pay password first, then the right one
      await keep(s.call('withdrawal.add', { pay_pass: secret('739154'), type: 2, amount: '10.00', money: '20.00', code: payCode }, fresh))
      const added = await keep(s.call('withdrawal.add', { pay_pass: secret('123456'), type: 2, amount: '10.00', money: '20.00', code: payCode }, fresh))
      expect(added).toMatchObject({ code: 0 })
      await keep(s.call('withdrawal.index', {}, fresh))
      await keep(s.call('withdrawal.userbank', {}, fresh))
      await keep(s.call('user.paypass', { type: 1, pay_pass_old: '123456', pay_pass: secret('580317') }, fresh))
      const card2 = secret('6217000011112222333')
      const edited = await keep(
        s.call('withdrawal.bankedit', { bankid: 2, card: card2, realname, pay_pass: '580317', card_img_front: photos[0], card_img_reverse: photos[1] }, fresh),
      )
      expect(edited).toMatchObject({ msg: 'success' })
      const changed = await keep(s.call('user.loginpass', { password_old: 'Reset-pw-99', password: secret('Login-new-55'), newpass: 'Login-new-55' }, fresh))
      expect(changed).toMatchObject({ code: 0 })
      const idcard = secret('11010119900101123X')
      // fields under names no list knows, in a query and in a body
      await s.app.inject({ method: 'GET', url: `/api/user/get?access_token=${secret('AT-55aa77')}&pin=${secret('PIN-8841')}`, headers: { token: fresh } })
      await s.app.inject({ method: 'POST', url: '/api/nowhere', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ cardno: card, secret_key: secret('SK-0f0f') }) })
      await s.app.inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/json' }, payload: `{"password":"${secret('Broken-json-pw')}"` })

      // an agent added with its photo
      const front = await uploadPicture(fresh)
      const agentAdded = await keep(
        s.call(
          'agent.add',
          { username: 'logagent', nickname: '日志', mobile: '13811113333', email: 'log@example.com', password: secret('Sub-pw-5521'), re_password: 'Sub-pw-5521', realname: '日志', idcard, front },
          fresh,
        ),
      )
      expect(agentAdded.code).toBe(0)
      await keep(s.call('user.register', { username: 'logreg', password: secret('Reg-pw-6630'), re_password: 'Reg-pw-6630', idcard, pid: '1' }))

      const log = s.logs.join('\n')
      // the flow was logged: requests, their outcomes, the sign-in refused for an unknown name
      expect(log).toContain('sign-in refused')
      expect(log).toContain('unknown(length 12,')
      expect(log).toContain('picture stored')
      expect(log).toContain('/api/Withdrawal/add?pay_pass=')
      expect(log).toContain('withdrawal requested')
      expect(log).toContain('bank card changed')
      expect(log).toContain('login password changed')
      for (const value of secrets) {
        // in any letter case: a name is looked up, and may be logged, in lower case
        if (typeof value === 'string') expect(log.toLowerCase()).not.toContain(value.toLowerCase())
        else expect(log).not.toMatch(value)
      }
      for (const reply of replies) expect(reply).not.toMatch(/scrypt\$|password_hash|Reset-pw|demo1234|(?<![0-9])(739154|580317)(?![0-9])|Login-new|6222020200112233445|6217000011112222333/)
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
