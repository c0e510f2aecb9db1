// The user centre tab: who is signed in, the three balances the database holds, every link and row
// opening its screen (and the tab reloading on the way back), the about and text screens, signing out.
import { describe, expect, inject, it } from 'vitest'
import {
  balancesOf,
  agentByUsername,
  consentTitle,
  DEMO,
  expectAccessible,
  goBack,
  linesOf,
  nextReply,
  recordRequests,
  signIn,
  startFlow,
  storedToken,
  tap,
  topScreen,
  useBrowser,
  waitForScreen,
  type Flow,
} from '../harness'
import type { Page } from 'playwright-core'

useBrowser()

const USER = '/pages/index/user/user'

/**
 * Opens the tab and hands back both the screen and the record the service sent for it, so that
 * tests can compare what is displayed with what was received. The wait for the reply starts before
 * the tap; started afterwards, it could miss a fast answer.
 */
async function openUserCentre(page: Page) {
  const reply = nextReply(page, '/api/user/get')
  await page.getByRole('tab', { name: '我的' }).tap()
  const screen = await waitForScreen(page, USER)
  const body = (await (await reply).json()) as { code: number; data: Record<string, string | number> }
  return { screen, record: body.data }
}

/** Signed in as demo, on the user centre tab, with its record loaded and shown. */
async function onUserCentre(flow: Flow) {
  await signIn(flow.page)
  const opened = await openUserCentre(flow.page)
  // The ID is taken from the reply itself, so its appearance proves the record has been rendered.
  // Tests that read the text straight away depend on this wait.
  await opened.screen.getByText(`ID:${opened.record.uid}`).waitFor()
  return opened
}

// Each test starts its own flow and signs in again as the same agent, so none depends on a screen
// or token left by another.
describe('the user centre tab', () => {
  it('shows the agent and the three balances as the database holds them, and keeps the mobile number', async () => {
    const flow = await startFlow('user-centre')
    try {
      const { screen, record } = await onUserCentre(flow)
      const demo = agentByUsername(DEMO.username)
      const balances = balancesOf(DEMO.username)
      // The reply is checked against the database here and the rendered text against the same
      // balances below, which tells a wrong answer from a wrong display.
      expect({ profit: record.profit, cash: record.cash, flowaccount: record.flowaccount }).toEqual(balances)
      // Joining without a separator makes the order of the pieces part of the check: a profit
      // balance of 12.50 has to read 分润账户12.50提现, with nothing in between.
      const text = (await linesOf(screen)).join('')
      expect(text).toContain(`ID:${demo.id}${demo.nickname}`)
      expect(text).toContain(
        `账户余额分润账户${balances.profit}提现返现账户${balances.cash}提现流量卡账户${balances.flowaccount}提现`,
      )
      expect(text).toContain('绑定银行卡提现明细分润明细返现明细达标奖励服务协议隐私政策关于我们设置')
      // no avatar in the seed: the stock picture
      expect(await screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(record.avatar || '/static/icon/head.png')
      expect(await flow.page.evaluate(() => localStorage.getItem('mobile'))).toBe(DEMO.mobile)
      await flow.shot('user-centre')
      await expectAccessible(flow.page, 'the user centre')
    } finally {
      // Runs after a failed expectation too, so a failing test does not leave its context open.
      await flow.context.close()
    }
  })

  it('opens the screen of every link and row, and reloads the record each time it shows again', async () => {
    const flow = await startFlow('user-centre-rows')
    const { page } = flow
    try {
      await onUserCentre(flow)
      // Recording starts once the tab has loaded, which keeps that first read of the record out of
      // the count at the end.
      const sent = recordRequests(page)
      // The three withdrawal buttons share one name, so nth tells them apart, in the order profit,
      // cash, flowaccount; the query shows which account each one passes on.
      const controls: [name: string, nth: number, route: string, query: string][] = [
        ['提现', 0, '/pages/index/withdrawal/withdrawaladd', '?money=profit'],
        ['提现', 1, '/pages/index/withdrawal/withdrawaladd', '?money=cash'],
        ['提现', 2, '/pages/index/withdrawal/withdrawaladd', '?money=flowaccount'],
        ['绑定银行卡', 0, '/pages/index/withdrawal/bankadd', ''],
        ['提现明细', 0, '/pages/index/withdrawal/withdrawal', ''],
        ['分润明细', 0, '/pages/index/finance/everydayfinance', ''],
        ['返现明细', 0, '/pages/index/finance/return-money', ''],
        ['达标奖励', 0, '/pages/index/finance/award', ''],
        ['服务协议', 0, '/pages/protocol/platfrom', ''],
        ['隐私政策', 0, '/pages/protocol/user', ''],
        ['关于我们', 0, '/pages/index/about/about', ''],
        ['设置', 0, '/pages/index/user/setting', ''],
      ]
      for (const [name, nth, route, query] of controls) {
        // Without exact, 提现 would also match 提现明细, because names match by substring by default.
        // The search stays within the top screen since screens underneath remain in the document.
        await topScreen(page).getByRole('button', { name, exact: true }).nth(nth).tap()
        await waitForScreen(page, route)
        expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#${route}${query}`)
        // Runs of non-word characters in the query become hyphens, so ?money=profit gives
        // withdrawaladd-money-profit and the three withdrawal pictures get different names.
        await flow.shot(`${route.split('/').pop()}${query.replace(/\W+/g, '-')}`)
        const reload = nextReply(page, '/api/user/get')
        await goBack(page, USER)
        // Waiting here finishes one reload before the next control is tapped.
        await reload
      }
      // one reload at each return, and the withdrawal request screen fetches the mobile number itself
      const ownReads = controls.filter(([, , route]) => route === '/pages/index/withdrawal/withdrawaladd').length
      // Twelve controls give twelve returns, and three of them open the withdrawal request screen,
      // so fifteen reads are expected.
      expect(sent.filter((p) => p === '/api/user/get')).toHaveLength(controls.length + ownReads)
    } finally {
      await flow.context.close()
    }
  })

  it('about, privacy, service terms and article screens show what they should', async () => {
    const flow = await startFlow('about-and-texts')
    const { page } = flow
    try {
      await onUserCentre(flow)
      const configReply = nextReply(page, '/api/index/config')
      await tap(page, '关于我们')
      const about = await waitForScreen(page, '/pages/index/about/about')
      const config = (await (await configReply).json()) as {
        data: {
          info: { com_name: string; com_ddr: string[]; com_tel: string; com_time: string }
          privacy: { title: string; content: string }
          service: { title: string; content: string }
        }
      }
      // Awaiting the same promise again yields the reply already received; no second request is
      // involved.
      expect(new URL((await configReply).url()).searchParams.get('id')).toBe('2')
      const { info } = config.data
      // Polled because the screen can be up before the configuration is rendered. The second
      // address line is optional and counts as empty text when absent.
      await expect.poll(async () => (await linesOf(about)).join('')).toContain(
        `公司名称：${info.com_name}公司地址：${info.com_ddr[0]}${info.com_ddr[1] ?? ''}客服电话：${info.com_tel}${info.com_time}为您服务`,
      )
      await flow.shot('about')
      await expectAccessible(page, 'the about screen')

      // screens reached by their address alone
      await page.goto(`/#/pages/index/about/privacy`)
      const privacy = await waitForScreen(page, '/pages/index/about/privacy')
      // The expected title comes from the configuration read on the about screen. first() is
      // needed because waiting on a locator that matches several elements is an error.
      await privacy.getByText(config.data.privacy.title, { exact: true }).first().waitFor()
      await flow.shot('privacy')
      await expectAccessible(page, 'the privacy screen')

      await page.goto(`/#/pages/index/about/service`)
      const terms = await waitForScreen(page, '/pages/index/about/service')
      await terms.getByText(config.data.service.title, { exact: true }).first().waitFor()
      await flow.shot('service-terms')

      await page.goto(`/#/pages/index/artice/detail`)
      const article = await waitForScreen(page, '/pages/index/artice/detail')
      for (const text of ['文章详情', 'APP上线了', '07月24日 16:32']) await article.getByText(text, { exact: true }).waitFor()
      await flow.shot('article')
      await expectAccessible(page, 'the article screen')
    } finally {
      await flow.context.close()
    }
  })

  it('signs out from the settings: the token goes, the rest stays, the login screen opens with the consent window', async () => {
    const flow = await startFlow('sign-out')
    const { page } = flow
    try {
      await onUserCentre(flow)
      await tap(page, '设置')
      await waitForScreen(page, '/pages/index/user/setting')
      await flow.shot('settings')
      await expectAccessible(page, 'the settings screen')
      // Read before signing out, because the stored copy is emptied and the old value is needed
      // for the direct request below.
      const token = await storedToken(page)
      // An empty token here would let the later check for an empty one pass without proving
      // anything.
      expect(token).not.toBe('')
      const sent = recordRequests(page)
      const signedOut = nextReply(page, '/api/user/logout')
      await tap(page, '退出登录')
      await waitForScreen(page, '/pages/login')
      await consentTitle(page).waitFor()
      await flow.shot('signed-out')
      expect(await storedToken(page)).toBe('')
      expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe(DEMO.mobile)
      // the service was told, with the token, and that token no longer signs anyone in
      expect(((await (await signedOut).json()) as { code: number }).code).toBe(0)
      // The whole list is compared, so any other recorded request between the tap and this point
      // fails the test.
      expect(sent).toEqual(['/api/user/logout'])
      // Sent from the test process instead of the page, so the answer is the service's own,
      // untouched by the app's handling of an expired sign-in.
      const after = await fetch(`${inject('baseUrl')}/api/user/get`, { headers: { token } })
      expect(await after.json()).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null })
      // opened above the settings, not restarted at: the screens below are still there
      for (const below of ['/pages/index/index', USER, '/pages/index/user/setting']) {
        // Exactly one of each: zero would mean the stack was cleared, two that a screen was opened
        // again.
        expect(await page.locator(`.tl-page[data-route="${below}"]`).count()).toBe(1)
      }
    } finally {
      await flow.context.close()
    }
  })
})
