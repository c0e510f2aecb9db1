// The withdrawal confirmation, result and code-verification screens in the browser, reached by their
// addresses: what they show with the agent's own mobile number from the service, and no serious
// accessibility fault on any of them.
import { describe, expect, it } from 'vitest'
import { DEMO, expectAccessible, nextReply, signIn, startFlow, topScreen, useBrowser, waitForScreen } from '../harness'

useBrowser()

const CONFIRM = '/pages/index/withdrawal/tixian/tixian'
const RESULT = '/pages/index/withdrawal/tixian/ken_ont'
const VERIFY = '/pages/index/withdrawal/tixian/ken'

/** The ticket as the request screen stores it: a list of one record, in the app's structured form. */
const TICKET = [
  { money: 12.5, mobile: '', amount: 100, type: 'cash', phone: '', bank: '中国银行', bank_num: '***************6789' },
]
const STRUCTURED = '\u001ftallyon-json:'
const masked = DEMO.mobile.slice(0, 3) + '****' + DEMO.mobile.slice(7)

describe('the withdrawal screens by their addresses', () => {
  it('the confirmation shows the ticket and the masked number, then the result in both states, and the verification', async () => {
    const flow = await startFlow('withdrawal-screens')
    const { page } = flow
    try {
      await signIn(page)
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), ['abc', STRUCTURED + JSON.stringify(TICKET)])
      const mobile = nextReply(page, '/api/user/get')
      await page.goto(`${flow.baseUrl}/#${CONFIRM}?type=cash`)
      const confirm = await waitForScreen(page, CONFIRM)
      await mobile
      await confirm.getByText(`验证码发送至${masked}`).waitFor()
      const text = (await confirm.innerText()).replace(/\s+/g, '')
      expect(text).toContain('您此次申请提现的金额：12.5元')
      expect(text).toContain('到账银行卡中国银行尾号6789的储蓄卡')
      expect(await page.evaluate(() => localStorage.getItem('abc'))).toBeNull()
      await flow.shot('withdrawal-confirmation')
      await expectAccessible(page, 'the withdrawal confirmation')

      for (const [query, words] of [
        ['?succed=1', '您已提现成功'],
        ['', '提现失败'],
      ] as const) {
        await page.goto(`${flow.baseUrl}/#${RESULT}${query}`)
        const result = await waitForScreen(page, RESULT)
        await result.getByText(words).waitFor()
        await flow.shot(`withdrawal-result${query.replace(/\W+/g, '-')}`)
        await expectAccessible(page, `the withdrawal result ${words}`)
      }

      await page.goto(`${flow.baseUrl}/#${VERIFY}`)
      const verify = await waitForScreen(page, VERIFY)
      await verify.getByText(`验证码已发送至${masked}`).waitFor()
      expect((await topScreen(page).getByRole('button', { name: /^\d+s$/ }).innerText()).trim()).toMatch(/^(60|59)s$/)
      await expectAccessible(page, 'the code verification')
    } finally {
      await flow.context.close()
    }
  })
})
