// The service out of reach or failing: the request layer's "连接服务器失败", the loading indicator
// ended, and nothing else changed on the screen.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import {
  agree,
  DEMO,
  expectToast,
  signIn,
  startApp,
  startFlow,
  storedToken,
  tap,
  toast,
  topScreen,
  useBrowser,
  waitForScreen,
} from '../harness'

// Drives the app in a real browser while page routes make its API calls fail, then checks the
// toasts, the current screen and the stored token. A table of failures feeds one login test; two
// more tests refuse the connection at a restart with a stored token and on the user centre. The
// service answers normally until breakService is called, so anything that needs real replies, such
// as signing in, has to come before that call.
useBrowser()

const FAILURE_TEXT = '连接服务器失败'

// What the person sees: the request layer's message for a failed exchange; for an HTTP status
// other than 200 the caller receives nothing and nothing is shown, only the loading indicator ends.
const FAILURES: [string, (route: Route) => Promise<void>, string | null][] = [
  ['the connection is refused', (route) => route.abort('connectionrefused'), FAILURE_TEXT],
  ['the connection is cut', (route) => route.abort('connectionreset'), FAILURE_TEXT],
  ['the service answers something that is not the envelope', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'busy' }), FAILURE_TEXT],
  ['the service answers HTTP 502', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }), null],
]

/** From now on every request of the page to the service fails as `fail` says. */
async function breakService(page: Page, fail: (route: Route) => Promise<void>): Promise<void> {
  // The second prefix catches addresses joined with a doubled slash: a pathname such as
  // //api/login does not start with /api/ and would slip past to the service. The page load at /
  // matches neither prefix, so the app can still start.
  await page.route((url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('//api/'), fail)
}

describe('the service out of reach', () => {
  // A null message becomes the word nothing in the test title only; message itself stays null for
  // the branches below.
  const cases = FAILURES.map(([name, fail, message], index) => ({ name, fail, message, shown: message ?? 'nothing', index }))
  it.each(cases)('signing in when $name: $shown shown, still on the login screen, nothing stored', async ({ fail, message, index }) => {
    const flow = await startFlow(`service-down-${index + 1}`)
    const { page } = flow
    try {
      await startApp(page)
      await agree(page)
      await breakService(page, fail)
      const screen = await waitForScreen(page, '/pages/login')
      await screen.getByPlaceholder('请输入账号或手机号').fill(DEMO.username)
      await screen.getByPlaceholder('请输入登录密码').fill(DEMO.password)
      // Waits for the request, not a response, because an aborted route never yields one.
      const answered = page.waitForRequest((r) => r.url().includes('/api/login/login'))
      await tap(page, '登录', screen)
      await answered
      if (message) await expectToast(page, message)
      // This wait also has to precede the next line, which counts just once: while the exchange is
      // still running, a missing failure toast would prove nothing.
      await expect.poll(() => toast(page, '登录中').count()).toBe(0)
      if (!message) expect(await toast(page, FAILURE_TEXT).count()).toBe(0)
      await flow.shot('login-failed')
      expect(await storedToken(page)).toBe('')
      expect(await topScreen(page).getAttribute('data-route')).toBe('/pages/login')
      // the form keeps what was typed
      expect(await screen.getByPlaceholder('请输入账号或手机号').inputValue()).toBe(DEMO.username)
    } finally {
      await flow.context.close()
    }
  })

  it('a stored token at start: "连接服务器失败", the token kept, the login screen usable', async () => {
    const flow = await startFlow('service-down-at-start')
    const { page } = flow
    try {
      await signIn(page)
      const token = await storedToken(page)
      // The route outlives the page.goto below, so the restarted app finds its token but no
      // service.
      await breakService(page, (route) => route.abort('connectionrefused'))
      await page.goto('/')
      await expectToast(page, FAILURE_TEXT)
      await waitForScreen(page, '/pages/login')
      await flow.shot('auto-sign-in-failed')
      expect(await storedToken(page)).toBe(token)
      await expect.poll(() => toast(page, '登录中').count()).toBe(0)
    } finally {
      await flow.context.close()
    }
  })

  it('the user centre while the service fails: the message, and blanks instead of balances', async () => {
    const flow = await startFlow('service-down-user-centre')
    const { page } = flow
    try {
      await signIn(page)
      await breakService(page, (route) => route.abort('connectionrefused'))
      await page.getByRole('tab', { name: '我的' }).tap()
      const screen = await waitForScreen(page, '/pages/index/user/user')
      await expectToast(page, FAILURE_TEXT)
      await flow.shot('user-centre-failed')
      await expect.poll(() => toast(page, '加载中').count()).toBe(0)
      // With whitespace stripped, the labels must touch each other. A figure rendered after 账户余额,
      // even 0.00, would break the match.
      expect((await screen.innerText()).replace(/\s+/g, '')).toContain('账户余额分润账户提现返现账户提现流量卡账户提现')
    } finally {
      await flow.context.close()
    }
  })
})
