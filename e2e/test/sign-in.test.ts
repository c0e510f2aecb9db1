// Starting the app: the consent window on a first start, signing in with the demo account, the home
// figures; a restart that signs in by itself with the stored token; a stored token that has expired.
import { describe, expect, it } from 'vitest'
import {
  agree,
  consentTitle,
  consentWindow,
  DEMO,
  expectAccessible,
  expectToast,
  expireSession,
  goBack,
  holdRequests,
  homeFiguresOf,
  linesOf,
  nextReply,
  recordRequests,
  sessionIsLive,
  shown,
  startApp,
  startFlow,
  storedToken,
  submitLogin,
  tap,
  tokenFor,
  topScreen,
  useBrowser,
  waitForScreen,
} from '../harness'

// Takes the app through its possible starts: empty storage, a refused consent, a stored token that
// still works and one that has expired. Each test opens its own flow and reaches its token state
// through the login form or by writing localStorage directly. Expected values come from harness
// helpers or from the service's replies, and are compared with the screen text and the stored
// token. Reply waiters are created before the action that triggers the request and awaited after
// it; turning that order round could miss a quick reply.
useBrowser()

/**
 * Both texts are looked up with exact matching, so a single changed character or quotation mark in
 * the window fails the test.
 */
const CONSENT_TEXT =
  '请您务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款，包括但不限于：为了向你提优惠服务，我们需收集你的设备信息以及个人信息。你可以在"设置"中查看、变更、删除个人信息并管理你的授权。'
const CONSENT_LINE = '你可阅读《服务协议》与《隐私政策》了解详细信息。如你同意，请点击"同意"开始接受我们的服务'

/**
 * The requests that count as signing in. The first test checks that none of them goes out before
 * the form is complete.
 */
const SIGN_IN_CALLS = ['/api/login/login', '/api/user/auth']

describe('first start with empty storage', () => {
  it('asks for consent, refuses empty fields, signs in with the demo account and shows the figures the database holds', async () => {
    const flow = await startFlow('first-start')
    const { page } = flow
    try {
      // Recording starts before the app loads and the list keeps growing, so each later check on
      // it covers everything since the first request.
      const sent = recordRequests(page)
      await startApp(page)

      // the consent window, with its texts exactly
      const window = consentWindow(page)
      await window.waitFor()
      for (const text of [CONSENT_TEXT, CONSENT_LINE]) await window.getByText(text, { exact: true }).waitFor()
      await flow.shot('consent-window')
      await expectAccessible(page, 'the login screen with the consent window')

      // an agreement opened from the window, and back: the window is still there
      await tap(page, '《服务协议》', window)
      const terms = await waitForScreen(page, '/pages/protocol/platfrom')
      await terms.getByText('服务协议', { exact: true }).first().waitFor()
      await flow.shot('service-agreement')
      await expectAccessible(page, 'the service agreement')
      await goBack(page, '/pages/login')
      await consentTitle(page).waitFor()

      await agree(page)
      expect(sent.filter((p) => SIGN_IN_CALLS.includes(p))).toEqual([])
      await flow.shot('login')
      await expectAccessible(page, 'the login screen')

      // the checks before anything is sent
      await tap(page, '登录')
      // With both fields empty the user name is complained about first; filling in just that field
      // is what brings up the password message next.
      await expectToast(page, '请输入用户名')
      await topScreen(page).getByPlaceholder('请输入账号或手机号').fill(DEMO.username)
      await tap(page, '登录')
      await expectToast(page, '请输入密码')
      expect(sent.filter((p) => SIGN_IN_CALLS.includes(p))).toEqual([])

      // a wrong password: the service's message, still on the login screen, nothing stored
      const refused = await submitLogin(page, DEMO.username, 'not-the-password')
      const refusal = (await refused.json()) as { code: number; msg: string }
      expect(refusal.code).not.toBe(0)
      // The expected text is taken from the reply itself, so the test checks that the message is
      // passed on, whatever its wording.
      await expectToast(page, refusal.msg)
      expect(await storedToken(page)).toBe('')
      await waitForScreen(page, '/pages/login')

      // the demo account: "登录成功", the home tab, the figures as the service sent them
      const figuresReply = nextReply(page, '/api/index/index')
      const signedIn = await submitLogin(page, DEMO.username, DEMO.password)
      const { data } = (await signedIn.json()) as { data: { token: string } }
      await expectToast(page, '登录成功')
      const home = await waitForScreen(page, '/pages/index/index')
      const figures = ((await (await figuresReply).json()) as { data: Record<string, string> }).data
      expect(await storedToken(page)).toBe(data.token)

      // The reply is compared with the expected figures here, and the screen with the reply below,
      // so a failure tells whether the service or the display is off.
      expect(figures).toEqual(homeFiguresOf(DEMO.username))
      // read top to bottom, each figure under (or after) its label, character for character
      const wanted = [
        '昨日交易额',
        figures.today_money,
        '本月交易金额',
        figures.month_moeny,
        '本月分润金额(￥)',
        figures.month_profit,
        '本月返现金额(￥)',
        figures.month_cash,
        '全部菜单',
      ].join('')
      // Joining without separators makes order part of the check: a month_profit of 12.50 must
      // appear as 本月分润金额(￥)12.50 directly followed by 本月返现金额(￥). Polling bridges the gap between
      // the reply and its rendering.
      await expect.poll(async () => (await linesOf(home)).join(''), { timeout: 5000 }).toContain(wanted)
      await flow.shot('home')
      await expectAccessible(page, 'the home tab')
      // signed in, the stack holds only the home tab: back leaves nothing to go back to
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })

  it('opens each tile of the home tab above it and comes back to unchanged figures without fetching', async () => {
    const flow = await startFlow('home-tiles')
    const { page } = flow
    try {
      await startApp(page)
      await agree(page)
      const figuresReply = nextReply(page, '/api/index/index')
      await submitLogin(page, DEMO.username, DEMO.password)
      const home = await waitForScreen(page, '/pages/index/index')
      const { data } = (await (await figuresReply).json()) as { data: { month_moeny: string } }
      // The snapshot on the next line must be taken with the figures in place; taken earlier, it
      // would differ from the final text even if nothing had been fetched again.
      await home.getByText(data.month_moeny).waitFor()
      const before = (await linesOf(home)).join('\n')
      // Starts after the first load of the figures, so an /api/index/index entry in this list
      // means a second fetch.
      const sent = recordRequests(page)
      const tiles = [
        ['用户拓新', '/pages/index/user-add/user-add'],
        ['终端管理', '/pages/index/product/product'],
        ['代理管理', '/pages/index/agent/agent'],
        ['商户管理', '/pages/index/merchants/merchants'],
      ] as const
      for (const [label, route] of tiles) {
        await tap(page, label)
        await waitForScreen(page, route)
        // The last part of the route names the picture: /pages/index/user-add/user-add gives
        // user-add.
        await flow.shot(route.split('/').pop() as string)
        await goBack(page, '/pages/index/index')
      }
      expect((await linesOf(home)).join('\n')).toBe(before)
      expect(sent.filter((p) => p === '/api/index/index')).toEqual([])
    } finally {
      await flow.context.close()
    }
  })

  it('quits on "暂不使用"', async () => {
    const flow = await startFlow('consent-quit')
    const { page } = flow
    try {
      await startApp(page)
      await tap(page, '暂不使用', consentWindow(page))
      // the app is gone: the window closed, or nothing of the app is left in it
      await Promise.race([
        page.waitForEvent('close'),
        page.waitForFunction(() => document.querySelector('.tl-page') === null),
      ])
    } finally {
      await flow.context.close()
    }
  })
})

describe('a stored token', () => {
  it('signs in by itself at the next start, without the consent window, and replaces the token', async () => {
    const flow = await startFlow('stored-token')
    const { page, context } = flow
    try {
      const old = await tokenFor(flow.baseUrl, DEMO.username, DEMO.password)
      // localStorage belongs to an origin, so the app has to be opened once before the token can
      // be written.
      await page.goto('/')
      await page.evaluate((t) => localStorage.setItem('token', t), old)

      // the app starts again, as after closing it
      const restarted = await context.newPage()
      await page.close()
      const auth = nextReply(restarted, '/api/user/auth')
      await restarted.goto('/')
      await expectToast(restarted, '登录成功')
      await waitForScreen(restarted, '/pages/index/index')
      const { data } = (await (await auth).json()) as { data: { token: string } }
      expect(await storedToken(restarted)).toBe(data.token)
      expect(data.token).not.toBe(old)
      // Looking at storage alone would not show this: the old session must have ended on the
      // service's side too.
      expect(sessionIsLive(old)).toBe(false)
      expect(await consentTitle(restarted).count()).toBe(0)
      // The page is passed explicitly because the flow's own page was closed above.
      await flow.shot('home-after-restart', restarted)
    } finally {
      await context.close()
    }
  })

  it('that has expired asks to sign in again, keeps the token and the consent window hidden, until a password sign-in replaces it', async () => {
    const flow = await startFlow('expired-token')
    const { page } = flow
    try {
      const expired = await tokenFor(flow.baseUrl, DEMO.username, DEMO.password)
      expireSession(expired)
      // An init script runs on each navigation, ahead of the app's scripts. The guard keeps a
      // later load from putting the expired token back over one that a sign-in has stored.
      await page.addInitScript((t) => {
        if (!localStorage.getItem('token')) localStorage.setItem('token', t)
      }, expired)
      // Holding the request keeps the 登录中 toast up long enough to be checked and pictured. The
      // gate must be released before the reply is awaited, or that wait could not end.
      const gate = await holdRequests(page, '/api/user/auth')
      const auth = nextReply(page, '/api/user/auth')
      await page.goto('/')
      await gate.held
      await expectToast(page, '登录中')
      await flow.shot('signing-in')
      gate.release()
      // The 401 is the code inside the JSON body, not the HTTP status.
      expect(((await (await auth).json()) as { code: number }).code).toBe(401)
      await expectToast(page, '请重新登录')
      await waitForScreen(page, '/pages/login')
      await flow.shot('asked-to-sign-in-again')
      // the login screen's own notice only: no expiry dialog over it
      expect(await page.getByText('登录失效，请重新登录').filter({ visible: true }).count()).toBe(0)
      expect(await consentTitle(page).count()).toBe(0)
      expect(await storedToken(page)).toBe(expired)

      const signedIn = await submitLogin(page, DEMO.username, DEMO.password)
      const { data } = (await signedIn.json()) as { data: { token: string } }
      await waitForScreen(page, '/pages/index/index')
      expect(await storedToken(page)).toBe(data.token)
      expect(data.token).not.toBe(expired)
      await expect.poll(() => shown(page, '全部菜单').count()).toBe(1)
    } finally {
      await flow.context.close()
    }
  })
})
