// The screens that grow the network, against the service: the merchant expansion with the plans and
// their QR code pictures, the app download, and a repayment with its log. Nothing is booked: the
// demo agent's balances are read by other flows.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { expectAccessible, expectToast, goBack, nextReply, signIn, startFlow, tap, useBrowser, waitForScreen } from '../harness'

useBrowser()

const USER_ADD = '/pages/index/user-add/user-add'

/** Whether the picture has loaded a real image. */
async function pictureLoaded(picture: Locator): Promise<boolean> {
  // Both conditions are needed: complete is also true for an image that failed to load, and only a
  // decoded one has a natural width above 0.
  return picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
}

describe('network screens', () => {
  it('show the plans with the QR code the service draws, and the download QR code', async () => {
    const flow = await startFlow('network-expansion')
    const { page } = flow
    try {
      await signIn(page)
      const reply = nextReply(page, '/api/Merchants/qrcode')
      await tap(page, '用户拓新')
      const screen = await waitForScreen(page, USER_ADD)
      const plans = ((await (await reply).json()) as { data: Array<{ title: string; image: string }> }).data
      expect(plans.length).toBeGreaterThan(0)
      // One tab per plan is expected. The count is polled because the tabs are drawn after the
      // reply arrives.
      await expect.poll(() => screen.getByRole('tab').count()).toBe(plans.length)
      const picture = screen.getByRole('img', { name: '商户注册二维码' })
      // No tab has been tapped, so the picture must belong to the first plan.
      expect(await picture.getAttribute('src')).toBe(plans[0].image)
      // A matching src does not prove that the browser could draw the picture, so loading is
      // checked separately.
      await expect.poll(() => pictureLoaded(picture)).toBe(true)
      await flow.shot('user-add')
      await expectAccessible(page, 'merchant expansion')

      await tap(page, 'app下载')
      const download = await waitForScreen(page, '/pages/index/user-add/downapp')
      await expect.poll(() => pictureLoaded(download.getByRole('img', { name: 'APP下载二维码' }))).toBe(true)
      await expectAccessible(page, 'app download')
      await goBack(page, USER_ADD)
    } finally {
      await flow.context.close()
    }
  })

  it('show a sub-agent to repay, refuse a negative amount, and list the repayment log', async () => {
    const flow = await startFlow('network-repayment')
    const { page } = flow
    try {
      await signIn(page)
      await tap(page, '代理管理')
      const agents = await waitForScreen(page, '/pages/index/agent/agent')
      // Armed before the tap; its nickname is the reference for the form, which makes the choice
      // of agent irrelevant.
      const details = nextReply(page, '/api/merchants/repayment')
      // Whichever sub-agent comes first will do, since no repayment is meant to go through.
      await agents.locator('.agent-card').first().getByRole('button', { name: '还款入账' }).tap()
      const screen = await waitForScreen(page, '/pages/index/agent/repayment')
      const { data } = (await (await details).json()) as { data: { nickname: string } }
      await expect.poll(() => screen.getByLabel('还款对象：').inputValue()).toBe(data.nickname)
      await screen.getByLabel('还款金额：').fill('-5')
      // The refusal is expected on submission, as a toast, and the screen stays open so the log
      // can be reached from it.
      await tap(page, '还款')
      await expectToast(page, '金额输入有误')
      await expectAccessible(page, 'repayment')

      const log = nextReply(page, '/api/merchants/repaybill')
      await tap(page, '还款记录')
      await waitForScreen(page, '/pages/index/agent/repaymentlog')
      // Only the HTTP status is checked, not the contents: this test books nothing, so it cannot
      // count on a record being listed.
      expect((await log).ok()).toBe(true)
      await expectAccessible(page, 'repayment log')
    } finally {
      // Runs after a failed expectation too, so the browser context does not outlive its test.
      await flow.context.close()
    }
  })
})
