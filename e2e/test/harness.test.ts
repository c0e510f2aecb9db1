// The suite's own footing: the service it started answers, writes SMS codes where the helpers read
// them, and holds the figures the helpers compute; the browser is a zh-CN touch phone.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import bwipjs from 'bwip-js/node'
import sharp from 'sharp'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { agentByUsername, decodeQr, DEMO, homeFiguresOf, logMark, smsCodes, startFlow, takePolicyViolations, useBrowser, waitForSmsCode, yuan } from '../harness'

// Works outward from the helpers to the running system. The first groups feed the log reader, the
// money formatter and the QR decoder inputs made on the spot, so the expected result is known
// without the service. The later groups call the service at the injected address, then open the
// app through startFlow and close that flow's context in a finally block. Where a test waits for
// something new in the service's log, it takes a mark before the request that causes it.
useBrowser()

describe('reading SMS codes from the log', () => {
  const line = (entry: object) => JSON.stringify({ level: 30, ...entry }) + '\n'
  const dev = (mobile: string, code: string) =>
    line({ sms: 'development', mobile, purpose: 'verify', msg: `development SMS sender: code ${code} for ${mobile} (verify)` })

  it('takes only development-sender lines for that number, oldest first, and only after the mark', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyon-e2e-log-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'service.log')
    // One matching entry, one line that does not parse as JSON though it contains "sms", and one
    // valid entry whose message names the number but which has no sms field. Only 111111 may come
    // out, and the broken line must be skipped without throwing.
    writeFileSync(file, dev('13800000001', '111111') + 'not json {"sms"\n' + line({ msg: 'code 999999 for 13800000001' }))
    // Taken between the two writes, so 111111 lies before the mark and the appended entries after
    // it.
    const mark = logMark(file)
    appendFileSync(file, dev('13800000002', '222222') + dev('13800000001', '333333') + dev('13800000001', '444444'))
    expect(smsCodes('13800000001', 0, file)).toEqual(['111111', '333333', '444444'])
    expect(smsCodes('13800000001', mark, file)).toEqual(['333333', '444444'])
    expect(smsCodes('13800000003', 0, file)).toEqual([])
  })
})

describe('amounts in yuan', () => {
  // The small amounts are the delicate ones: 5 fen needs a padding zero, and -7 fen has a whole
  // part of zero, which cannot carry the minus sign by itself.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123450, '1234.50'],
    [-7, '-0.07'],
  ])('%d fen reads %s', (fen, text) => expect(yuan(fen)).toBe(text))
})

describe('reading QR code pictures', () => {
  // The white background and the padding give the dark modules a light border to stand out
  // against, which a QR reader needs to find the symbol.
  const drawn = (text: string) => bwipjs.toBuffer({ bcid: 'qrcode', text, scale: 4, paddingwidth: 8, paddingheight: 8, backgroundcolor: 'FFFFFF' })

  it.each([
    ['an address with a query', 'http://127.0.0.1:5173/merchant/signup?plan=3&agent=15'],
    ['Chinese text', '扫码下载APP'],
  ])('gives back %s as drawn', async (_, text) => {
    expect(await decodeQr(await drawn(text))).toBe(text)
  })

  it('reads a JPEG as well as a PNG', async () => {
    const jpeg = await sharp(await drawn('https://example.com/a.apk')).jpeg({ quality: 90 }).toBuffer()
    expect(await decodeQr(jpeg)).toBe('https://example.com/a.apk')
  })

  it('refuses a picture that holds no QR code', async () => {
    const blank = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#ffffff' } }).png().toBuffer()
    // A picture without a code must reject, with its size in the message, and not resolve to an
    // empty text.
    await expect(decodeQr(blank)).rejects.toThrow('no QR code in the 120 x 120 picture')
  })
})

describe('the service under test', () => {
  it('delivers an SMS code through the development sender into the log', async () => {
    // The mark comes before the request, so a code logged earlier for the same number cannot
    // satisfy the wait.
    const mark = logMark()
    const reply = await fetch(`${inject('baseUrl')}/api/login/sms?mobile=${DEMO.mobile}`)
    expect(await reply.json()).toMatchObject({ code: 0 })
    expect(await waitForSmsCode(DEMO.mobile, mark)).toMatch(/^\d{6}$/)
  })

  it('gives the demo account the home figures its database holds', async () => {
    const signIn = await fetch(`${inject('baseUrl')}/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.username, password: DEMO.password }),
    })
    const { data } = (await signIn.json()) as { data: { token: string } }
    const figures = await fetch(`${inject('baseUrl')}/api/index/index`, { headers: { token: data.token } })
    const reply = (await figures.json()) as { data: Record<string, unknown> }
    // Compares the whole object, so a figure missing from the reply or added to it fails as well
    // as a wrong one.
    expect(reply.data).toEqual(homeFiguresOf(DEMO.username))
    // a seeded network trades: figures of all zeros would compare equal for the wrong reason
    expect(Number(homeFiguresOf(DEMO.username).month_moeny)).toBeGreaterThan(0)
    expect(agentByUsername(DEMO.username).mobile).toBe(DEMO.mobile)
  })
})

describe('the browser', () => {
  it('is a 375 x 812 touch phone in zh-CN with empty storage, served the app', async () => {
    const flow = await startFlow('harness')
    try {
      await flow.page.goto('/')
      // Read after the navigation because localStorage belongs to an origin, which a blank page
      // does not have.
      const seen = await flow.page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        touch: navigator.maxTouchPoints > 0,
        language: navigator.language,
        stored: localStorage.length,
        app: document.getElementById('app') !== null,
      }))
      expect(seen).toEqual({ width: 375, height: 812, touch: true, language: 'zh-CN', stored: 0, app: true })
    } finally {
      await flow.context.close()
    }
  })
})

describe('the policy the app runs under', () => {
  it('comes with the app page, and the browser refuses what it does not allow', async () => {
    const flow = await startFlow('policy')
    const policyViolations: string[] = []
    try {
      const page = await flow.page.goto('/')
      const headers = page!.headers()
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['content-security-policy']).toContain("script-src 'self'")
      await flow.page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
      // an inline script is not run: the policy is in force, so flows that raise no violation are checked
      const ran = await flow.page.evaluate(async () => {
        const script = document.createElement('script')
        script.textContent = 'window.__inline = true'
        // The listener is in place before the script is appended, so the violation event cannot be
        // missed. If the script were allowed, this promise would stay pending and the test would
        // time out.
        const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true }))
        document.body.appendChild(script)
        await refused
        return 'inline' in window || '__inline' in window
      })
      expect(ran).toBe(false)
      // push returns the new length, so the expression is 0 until a violation has been collected
      // and the joined text afterwards. Collecting into one array keeps what earlier polls took.
      await expect.poll(() => policyViolations.push(...takePolicyViolations()) && policyViolations.join('\n')).toContain('inline script')
    } finally {
      await flow.context.close()
    }
  })
})

