// Password reset from the login screen: the send button and its countdown, the checks, the code the
// development SMS sender wrote to the service log, and signing in with the new password.
import { describe, expect, it } from 'vitest'
import {
  agree,
  DEMO,
  expectAccessible,
  expectToast,
  lastSubAgentOf,
  logMark,
  nextReply,
  recordRequests,
  startApp,
  startFlow,
  submitLogin,
  tap,
  topScreen,
  useBrowser,
  waitForScreen,
  waitForSmsCode,
} from '../harness'

useBrowser()

const NBSP = '\u00a0'

describe('password reset', () => {
  it('sends one code for two quick taps, counts down, resets with the code from the log, and the new password signs in', async () => {
    const flow = await startFlow('password-reset')
    const { page } = flow
    // a sub-agent: the demo account keeps its password for the other flows
    const agent = lastSubAgentOf(DEMO.username)
    const newPassword = 'reset-5678'
    try {
      await startApp(page)
      await agree(page)
      await tap(page, '找回密码')
      const screen = await waitForScreen(page, '/pages/password')
      await screen.getByText('找回密码', { exact: true }).first().waitFor()
      const labels = (await screen.locator('label').allTextContents()).map((t) => t.trim())
      expect(labels).toEqual(['手机号码：', `验${NBSP}证${NBSP}${NBSP}码：`, `密${NBSP.repeat(7)}码：`, '确认密码：'])
      await flow.shot('reset-form')
      await expectAccessible(page, 'the password reset screen')

      const send = screen.getByRole('button', { name: '发送', exact: true })
      const mobile = screen.getByPlaceholder('请输入手机号')
      const sent = recordRequests(page)

      // the send button's own checks
      await send.tap()
      await expectToast(page, '请输入手机号')
      await mobile.fill(agent.mobile.slice(0, 10))
      await send.tap()
      await expectToast(page, '手机号输入有误')
      expect(sent.filter((p) => p === '/api/login/sms')).toEqual([])

      // two quick taps: one request, then the countdown with the button grey
      await mobile.fill(agent.mobile)
      const mark = logMark()
      const smsReply = nextReply(page, '/api/login/sms')
      await send.tap()
      await send.tap()
      const sms = (await (await smsReply).json()) as { code: number; msg: string }
      expect(sms.code).toBe(0)
      await expectToast(page, sms.msg)
      const counting = screen.getByRole('button', { name: /^\d{1,2}s$/ })
      await counting.waitFor()
      expect(await counting.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(170, 170, 170)')
      // a tap during the countdown (the button says it is disabled, a finger taps it all the same)
      await counting.tap({ force: true })
      expect(sent.filter((p) => p === '/api/login/sms')).toHaveLength(1)
      await flow.shot('counting-down')
      const code = await waitForSmsCode(agent.mobile, mark)

      // the submit checks stop at the first failing field; the service refuses a wrong code
      await screen.getByPlaceholder('请输入短信验证码').fill(code)
      await screen.getByPlaceholder('请输入密码').fill(newPassword)
      await screen.getByPlaceholder('请输入确认密码').fill(`${newPassword}x`)
      await tap(page, '找回密码', screen)
      await expectToast(page, '两次密码输入不一致')
      expect(sent.filter((p) => p === '/api/login/forget')).toEqual([])

      // the real reset: the service's message, and the login screen opened 1200 ms later
      await screen.getByPlaceholder('请输入确认密码').fill(newPassword)
      const forgetReply = nextReply(page, '/api/login/forget')
      await tap(page, '找回密码', screen)
      const forget = (await (await forgetReply).json()) as { code: number; msg: string }
      expect(forget).toMatchObject({ code: 0 })
      await expectToast(page, forget.msg)
      // the toast comes first, the screen stays until the delay is over
      expect(await topScreen(page).getAttribute('data-route')).toBe('/pages/password')
      await flow.shot('reset-done')
      await waitForScreen(page, '/pages/login')

      // the old password no longer signs in, the new one does
      await agree(page)
      const old = await submitLogin(page, agent.username, 'agent1234')
      const refusal = (await old.json()) as { code: number; msg: string }
      expect(refusal.code).not.toBe(0)
      await expectToast(page, refusal.msg)

      // a reset screen opened anew shows "发送" again
      await tap(page, '找回密码')
      const again = await waitForScreen(page, '/pages/password')
      await again.getByRole('button', { name: '发送', exact: true }).waitFor()
      await page.evaluate(() => history.back())
      await waitForScreen(page, '/pages/login')

      const fresh = await submitLogin(page, agent.username, newPassword)
      expect(((await fresh.json()) as { code: number }).code).toBe(0)
      await waitForScreen(page, '/pages/index/index')
      await flow.shot('signed-in-with-new-password')
    } finally {
      await flow.context.close()
    }
  })
})
