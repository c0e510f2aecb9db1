// The agent's two passwords, from the settings screen: a changed pay password is the one a withdrawal
// takes (the old one refused), and a changed login password signs in while the old one does not and
// every other session of the agent ends.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  agentByUsername,
  askCode,
  DEMO,
  deeperAgent,
  expectAccessible,
  expectToast,
  finishWithdrawal,
  nextReply,
  openUserCentre,
  openWithdrawal,
  recordRequests,
  requestAmount,
  sessionIsLive,
  signIn,
  startApp,
  agree,
  startFlow,
  storedToken,
  submitLogin,
  tap,
  topScreen,
  useBrowser,
  userCentreShown,
  waitForScreen,
  WALLET,
  withdrawalsOf,
  yuan,
} from '../harness'

useBrowser()

const SUB_AGENT_PASSWORD = 'agent1234'
const SEEDED_PAY_PASSWORD = '123456'

/** From the user centre: "设置", then the row `row`; resolves on the screen `route`. */
async function openFromSettings(page: Page, row: string, route: string) {
  await tap(page, '设置')
  await waitForScreen(page, WALLET.settings)
  await tap(page, row)
  return waitForScreen(page, route)
}

describe('the pay password', () => {
  it('is changed on its screen, and a withdrawal then takes the new one and refuses the old', async () => {
    const flow = await startFlow('pay-password')
    const { page } = flow
    // the first agent two levels down that has a card bound
    const agent = deeperAgent(DEMO.username, true, 0)
    const newPayPassword = '908172'
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      await openUserCentre(page)
      const security = nextReply(page, '/api/user/security')
      const screen = await openFromSettings(page, '支付密码', WALLET.payPassword)
      expect(((await (await security).json()) as { msg: string }).msg).toBe('success')
      // change mode: the old, the new and the confirmation
      await screen.getByPlaceholder('请输入原支付密码').waitFor()
      await screen.getByRole('button', { name: '支付密码修改', exact: true }).waitFor()
      await flow.shot('pay-password-change')
      await expectAccessible(page, 'the pay password screen')

      const sent = recordRequests(page)
      await screen.getByPlaceholder('请输入原支付密码').fill(SEEDED_PAY_PASSWORD)
      // the digit keypad of the new fields; letters typed anyway are refused here, before anything is sent
      expect(await screen.getByPlaceholder('请输入新支付密码').getAttribute('inputmode')).toBe('numeric')
      await screen.getByPlaceholder('请输入新支付密码').fill('abcdef')
      await screen.getByPlaceholder('请输入确定密码').fill('abcdef')
      await tap(page, '支付密码修改', screen)
      await expectToast(page, '新支付密码须为6位数字!')
      await screen.getByPlaceholder('请输入新支付密码').fill(newPayPassword)
      await screen.getByPlaceholder('请输入确定密码').fill(`${newPayPassword.slice(0, 5)}0`)
      await tap(page, '支付密码修改', screen)
      await expectToast(page, '两次输入密码不一样!')
      expect(sent).toEqual([])

      await screen.getByPlaceholder('请输入确定密码').fill(newPayPassword)
      const changed = nextReply(page, '/api/user/paypass')
      await tap(page, '支付密码修改', screen)
      const reply = await changed
      expect(new URL(reply.url()).searchParams.get('type')).toBe('1')
      const body = (await reply.json()) as { msg: string; data: string }
      expect(body.msg).toBe('success')
      await expectToast(page, body.data)
      await userCentreShown(page, nextReply(page, '/api/user/get'))

      // a withdrawal from the cash account: the old pay password refused, the new one taken
      const before = agentByUsername(agent.username)
      const earlier = withdrawalsOf(agent.id).length
      const { screen: request } = await openWithdrawal(page, 'cash')
      const amountFen = Math.floor(before.cash_fen / 4 / 1000) * 1000
      expect(amountFen).toBeGreaterThan(0)
      const confirm = await requestAmount(page, request, yuan(amountFen))
      const code = await askCode(page, confirm, agent.mobile)
      const old = await finishWithdrawal(page, confirm, code, SEEDED_PAY_PASSWORD)
      expect(old.code, 'the old pay password').not.toBe(0)
      await expectToast(page, old.msg)
      expect(withdrawalsOf(agent.id)).toHaveLength(earlier)
      expect(agentByUsername(agent.username).cash_fen).toBe(before.cash_fen)

      const done = await finishWithdrawal(page, confirm, code, newPayPassword)
      expect(done.code, done.msg).toBe(0)
      await waitForScreen(page, WALLET.result)
      const [latest] = withdrawalsOf(agent.id)
      expect(withdrawalsOf(agent.id)).toHaveLength(earlier + 1)
      expect(latest).toMatchObject({ account: 'cash', amount_fen: amountFen })
      expect(agentByUsername(agent.username).cash_fen).toBe(before.cash_fen - amountFen)
      await flow.shot('withdrawn-with-new-pay-password')
    } finally {
      await flow.context.close()
    }
  })
})

describe('the login password', () => {
  it('is changed on its screen: the new one signs in, the old one not, and the other session of the agent ends', async () => {
    const flow = await startFlow('login-password')
    const other = await startFlow('login-password-other-session')
    const { page } = flow
    // the third agent two levels down without a card (the wallet flows take the first two)
    const agent = deeperAgent(DEMO.username, false, 2)
    const newPassword = 'wallet-4321'
    try {
      // a second phone signed in as the same agent
      await signIn(other.page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      const otherToken = await storedToken(other.page)

      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      const token = await storedToken(page)
      await openUserCentre(page)
      const screen = await openFromSettings(page, '登录密码', WALLET.loginPassword)
      await screen.getByPlaceholder('请输入旧密码').waitFor()
      await flow.shot('login-password')
      await expectAccessible(page, 'the login password screen')

      const sent = recordRequests(page)
      await screen.getByPlaceholder('请输入旧密码').fill(SUB_AGENT_PASSWORD)
      await screen.getByPlaceholder('请输入密码').fill(newPassword)
      await screen.getByPlaceholder('请输入确认密码').fill(`${newPassword}x`)
      await tap(page, '登录密码修改', screen)
      await expectToast(page, '两次密码输入不一致')
      expect(sent).toEqual([])

      await screen.getByPlaceholder('请输入确认密码').fill(newPassword)
      const changed = nextReply(page, '/api/user/loginpass')
      await tap(page, '登录密码修改', screen)
      const body = (await (await changed).json()) as { code: number; msg: string }
      expect(body.code, body.msg).toBe(0)
      await expectToast(page, body.msg)
      // this session goes on: the user centre reloads with the same token
      await userCentreShown(page, nextReply(page, '/api/user/get'))
      expect(await storedToken(page)).toBe(token)
      expect(sessionIsLive(token)).toBe(true)
      expect(sessionIsLive(otherToken)).toBe(false)

      // the other phone's next request meets the expired sign-in and lands on the login screen
      const expired = nextReply(other.page, '/api/user/get')
      await other.page.getByRole('tab', { name: '我的' }).tap()
      expect(((await (await expired).json()) as { code: number }).code).toBe(401)
      const dialog = other.page.getByRole('dialog').filter({ hasText: '登录失效，请重新登录' })
      await dialog.waitFor()
      await flow.shot('other-session-expired', other.page)
      expect(await storedToken(other.page)).toBe('')
      await tap(other.page, '确定', dialog)
      await waitForScreen(other.page, '/pages/login')

      // a fresh start: the old password refused, the new one signs in
      const fresh = await startFlow('login-password-fresh')
      try {
        await startApp(fresh.page)
        await agree(fresh.page)
        const refused = await submitLogin(fresh.page, agent.username, SUB_AGENT_PASSWORD)
        const refusal = (await refused.json()) as { code: number; msg: string }
        expect(refusal.code).not.toBe(0)
        await expectToast(fresh.page, refusal.msg)
        expect(await topScreen(fresh.page).getAttribute('data-route')).toBe('/pages/login')
        const accepted = await submitLogin(fresh.page, agent.username, newPassword)
        expect(((await accepted.json()) as { code: number }).code).toBe(0)
        await waitForScreen(fresh.page, '/pages/index/index')
      } finally {
        await fresh.context.close()
      }
    } finally {
      await other.context.close()
      await flow.context.close()
    }
  })
})
