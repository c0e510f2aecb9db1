// A sale the acquirer sends through the signed feed, seen in the app: it heads the transaction query
// tab and raises this month's trade on the home tab by its amount. The flow signs in as an agent of
// the second demo network that no other flow reads the figures of, since files run at the same time.
import { describe, expect, it } from 'vitest'
import { boundTerminalOf, expectAccessible, homeFiguresOf, linesOf, nextReply, sendToFeed, shanghaiTime, signIn, startFlow, useBrowser, waitForScreen } from '../harness'

useBrowser()

const ACCOUNT = { username: 'other02', password: 'agent1234' }
const TAB = '/pages/index/finance/transaction'
const HOME = '/pages/index/index'

/** "12345.67" -> 1234567 */
const fenOf = (yuan: string) => {
  const [whole, part = ''] = yuan.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

describe('the transaction feed', () => {
  it('a sale sent for a merchant heads the transaction query tab and raises the month on the home tab by its amount', async () => {
    const flow = await startFlow('feed')
    const { page } = flow
    try {
      const figures = nextReply(page, '/api/index/index')
      await signIn(page, ACCOUNT)
      const before = ((await (await figures).json()) as { data: { month_moeny: string } }).data.month_moeny
      expect(before).toBe(homeFiguresOf(ACCOUNT.username).month_moeny)

      const { sn, merchantCode } = boundTerminalOf(ACCOUNT.username)
      const id = `E2E${Date.now()}`
      const results = await sendToFeed([
        { id, sn, amount: '1234.56', type: 2, ok: true, message: '交易成功', time: shanghaiTime(new Date()), card_no: '6228480012345678', card_type: '贷记卡' },
      ])
      expect(results).toEqual([{ id, status: 'accepted' }])

      await page.getByRole('tab', { name: '交易查询' }).tap()
      const tab = await waitForScreen(page, TAB)
      const card = tab.locator('.trade-card').first()
      await card.waitFor()
      const lines = (await linesOf(card)).join('')
      expect(lines).toContain(`商户号${merchantCode}`)
      expect(lines).toContain(`订单号${id}`)
      expect(lines).toContain('订单金额1234.56')
      expect(lines).toContain(`SN号${sn}`)
      expect(lines).toContain('交易成功')
      await flow.shot('transaction-tab')
      await expectAccessible(page, 'the transaction query tab with a fed sale')

      // the home tab as the app opens again on it: this month's trade, by the sale's amount
      await page.getByRole('tab', { name: '首页' }).filter({ visible: true }).tap()
      await waitForScreen(page, HOME)
      const again = nextReply(page, '/api/index/index')
      await page.reload()
      const after = ((await (await again).json()) as { data: { month_moeny: string } }).data.month_moeny
      expect(fenOf(after) - fenOf(before)).toBe(123_456)
      expect(after).toBe(homeFiguresOf(ACCOUNT.username).month_moeny)
      const home = await waitForScreen(page, HOME)
      await expect.poll(async () => (await linesOf(home)).join('')).toContain(`本月交易金额${after}`)
      await flow.shot('home')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
