// A merchant signs up through an agent's QR code, end to end: the code the merchant expansion screen
// shows is read as a phone's camera would, its address opened on a phone of its own (no sign-in, no
// app), the form filled in and sent; the service stores the application for that agent and plan.
import { describe, expect, it } from 'vitest'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  merchantApplicationsFor,
  nextReply,
  qrTextShownBy,
  signIn,
  startFlow,
  tap,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const USER_ADD = '/pages/index/user-add/user-add'
/** A number no seeded merchant or other flow uses. */
const MOBILE = '13955550001'

describe('merchant sign-up', () => {
  it('opens the page a plan\'s QR code leads to, refuses a wrong number, then stores the application for the agent and plan', async () => {
    // the agent's phone: the second plan's code on the merchant expansion screen
    const agent = await startFlow('merchant-signup-agent')
    let link: string
    let plan: { id: number; title: string }
    try {
      await signIn(agent.page)
      const reply = nextReply(agent.page, '/api/Merchants/qrcode')
      await tap(agent.page, '用户拓新')
      const screen = await waitForScreen(agent.page, USER_ADD)
      const plans = ((await (await reply).json()) as { data: Array<{ id: number; title: string; image: string }> }).data
      plan = plans[1]
      await screen.getByRole('tab', { name: plan.title, exact: true }).tap()
      const picture = screen.getByRole('img', { name: '商户注册二维码' })
      await expect.poll(() => picture.getAttribute('src')).toBe(plans[1].image)
      link = await qrTextShownBy(picture)
    } finally {
      await agent.context.close()
    }

    // the merchant's phone: a fresh browser that opens what the code reads
    const merchant = await startFlow('merchant-signup')
    const { page } = merchant
    try {
      const opened = await page.goto(link)
      expect(opened?.status()).toBe(200)
      await page.getByRole('heading', { name: '商户入网申请' }).waitFor()
      await page.getByRole('heading', { name: plan.title }).waitFor()
      await merchant.shot('form')
      await expectAccessible(page, 'merchant sign-up form')

      await page.getByLabel('姓名').fill(' 孙七 ')
      await page.getByLabel('手机号').fill(MOBILE.slice(0, 10))
      await page.getByLabel('商户名称').fill('孙七茶饮')
      await page.getByRole('button', { name: '提交申请' }).tap()
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('请输入正确的11位手机号')
      // what was typed stays, nothing is stored
      expect(await page.getByLabel('商户名称').inputValue()).toBe('孙七茶饮')
      expect(merchantApplicationsFor(MOBILE.slice(0, 10))).toEqual([])
      await merchant.shot('refused')

      await page.getByLabel('手机号').fill(MOBILE)
      await page.getByRole('button', { name: '提交申请' }).tap()
      await page.getByRole('heading', { name: '提交成功' }).waitFor()
      expect(await page.getByRole('status').textContent()).toContain('您的申请已提交，服务商将尽快与您联系')
      expect(await page.getByRole('button', { name: '提交申请' }).isVisible()).toBe(false)
      await merchant.shot('sent')
      await expectAccessible(page, 'merchant sign-up sent')

      expect(merchantApplicationsFor(MOBILE)).toEqual([
        { agent_id: agentByUsername(DEMO.username).id, plan_id: plan.id, name: '孙七', mobile: MOBILE, merchant_name: '孙七茶饮', status: 0, created_at: expect.any(String) },
      ])

      // the same number again, while the first is pending: refused, still one application
      await page.goto(link)
      await page.getByLabel('姓名').fill('孙七')
      await page.getByLabel('手机号').fill(MOBILE)
      await page.getByLabel('商户名称').fill('孙七茶饮')
      await page.getByRole('button', { name: '提交申请' }).tap()
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('该手机号已提交过申请，请耐心等待服务商联系')
      expect(merchantApplicationsFor(MOBILE)).toHaveLength(1)
      expect(merchant.pageErrors).toEqual([])
    } finally {
      await merchant.context.close()
    }
  })

  it('shows a notice, and no form, for a code whose agent is unknown', async () => {
    const flow = await startFlow('merchant-signup-invalid')
    try {
      const opened = await flow.page.goto('/merchant/signup?plan=1&agent=999999')
      expect(opened?.status()).toBe(404)
      await flow.page.getByRole('heading', { name: '二维码无效' }).waitFor()
      expect(await flow.page.locator('form').count()).toBe(0)
      await flow.shot('invalid')
      await expectAccessible(flow.page, 'merchant sign-up notice')
    } finally {
      await flow.context.close()
    }
  })
})
