// The shell around the screens, in a real browser: the loading indicator against the fade of the
// sign-in toast, quitting in a browser tab (which the page may not close), and a reload on an inner
// screen with the agent still signed in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  agree,
  consentTitle,
  consentWindow,
  expectAccessible,
  signIn,
  startApp,
  startFlow,
  submitLogin,
  DEMO,
  tap,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const LOGIN = '/pages/login'
const HOME = '/pages/index/index'
const USER = '/pages/index/user/user'
const SETTING = '/pages/index/user/setting'
const MERCHANTS = '/pages/index/merchants/merchants'

/** The loading indicator, while it is drawn. */
const loading = (page: Page) => page.locator('.van-toast--loading').filter({ visible: true })
/** The closing view of an app that has ended in the tab. */
const closing = (page: Page) => page.locator('.tl-closed')

async function expectEnded(page: Page): Promise<void> {
  await closing(page).getByText('已退出 Tallyon', { exact: true }).waitFor()
  await closing(page).getByRole('button', { name: '重新打开', exact: true }).waitFor()
  expect(await page.locator('.tl-page').count()).toBe(0)
}

describe('the loading indicator', () => {
  // "登录成功" shows for 2 s and then fades out for 0.3 s; a tap on 我的 near the end of that fade
  // used to leave "加载中" on screen for good. Each run taps at another moment of the fade.
  it('ends with its call when 我的 is tapped as "登录成功" fades out', async () => {
    for (const offset of [240, 248, 256, 264, 272, 280, 288, 296]) {
      const flow = await startFlow('loading-after-sign-in')
      const { page } = flow
      try {
        await startApp(page)
        await agree(page)
        // the tap is made by the page itself, at a set time after the toast begins to fade
        await page.evaluate((after) => {
          const watch = new MutationObserver(() => {
            if (!document.querySelector('.van-toast--success.van-fade-leave-active')) return
            watch.disconnect()
            setTimeout(() => {
              const tab = Array.from(document.querySelectorAll<HTMLElement>('.tl-tabbar__item')).find((b) => b.textContent?.includes('我的'))
              tab?.click()
            }, after)
          })
          watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] })
        }, offset)
        await submitLogin(page, DEMO.username, DEMO.password)
        const user = await waitForScreen(page, USER)
        await user.getByText('账户余额', { exact: true }).waitFor()
        // the user record has come: its call is over, and so is its indicator
        await user.getByText(/^ID:\d+$/).waitFor()
        await loading(page)
          .first()
          .waitFor({ state: 'hidden', timeout: 3000 })
          .catch(() => {
            throw new Error(`"加载中" stayed after its call, tapped ${offset} ms into the fade`)
          })
        // and the tabs take taps again
        await page.getByRole('tab', { name: '首页' }).filter({ visible: true }).tap()
        await waitForScreen(page, HOME)
      } finally {
        await flow.context.close()
      }
    }
  })
})

describe('quitting in a browser tab', () => {
  it('"暂不使用" ends the app in the page with "重新打开", which starts again at the consent window', async () => {
    const flow = await startFlow('quit-consent')
    const { page } = flow
    try {
      await startApp(page)
      await tap(page, '暂不使用', consentWindow(page))
      await expectEnded(page)
      await flow.shot('closed')
      await expectAccessible(page, 'closing view')
      await tap(page, '重新打开', closing(page))
      await waitForScreen(page, LOGIN)
      await consentTitle(page).waitFor()
      await flow.shot('reopened')
    } finally {
      await flow.context.close()
    }
  })

  it('back on the home tab and back after "退出登录" end it the same way; a reload starts at the login screen', async () => {
    const flow = await startFlow('quit-back')
    const { page } = flow
    try {
      await signIn(page)
      await page.evaluate(() => history.back())
      await expectEnded(page)
      // reopened with the token still stored: the login screen signs in by itself
      await tap(page, '重新打开', closing(page))
      await waitForScreen(page, HOME)

      await page.getByRole('tab', { name: '我的' }).filter({ visible: true }).tap()
      await waitForScreen(page, USER)
      await tap(page, '设置')
      await waitForScreen(page, SETTING)
      await tap(page, '退出登录')
      await waitForScreen(page, LOGIN)
      await page.evaluate(() => history.back())
      await expectEnded(page)
      await flow.shot('closed-after-sign-out')

      await page.reload()
      await waitForScreen(page, LOGIN)
      await consentTitle(page).waitFor()
    } finally {
      await flow.context.close()
    }
  })
})

describe('a reload on an inner screen', () => {
  it('keeps the top agent\'s "修改费率" on the merchant list', async () => {
    const flow = await startFlow('reload-merchants')
    const { page } = flow
    try {
      await signIn(page)
      await tap(page, '商户管理')
      let screen = await waitForScreen(page, MERCHANTS)
      await screen.locator('.merchant-card').first().waitFor()
      await screen.getByRole('button', { name: '修改费率', exact: true }).first().waitFor()

      await page.reload()
      screen = await waitForScreen(page, MERCHANTS)
      await screen.locator('.merchant-card').first().waitFor()
      await screen.getByRole('button', { name: '修改费率', exact: true }).first().waitFor()
      expect(await screen.locator('.merchant-card').count()).toBe(await screen.getByRole('button', { name: '修改费率', exact: true }).count())
      await flow.shot('merchants-after-reload')
    } finally {
      await flow.context.close()
    }
  })
})
