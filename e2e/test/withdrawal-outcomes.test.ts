// What becomes of a withdrawal after the operator has paid it or seen it fail: the agent withdraws in
// the app, the payout command records the outcome on the service's database, and the app shows it:
// a paid one as paid in the history and its detail; a failed one as failed with its reason, and its
// amount back on the user centre.
import { describe, expect, it } from 'vitest'
import {
  agentByUsername,
  askCode,
  bindCardThroughService,
  DEMO,
  deeperAgent,
  expectAccessible,
  finishWithdrawal,
  ledgerSumOf,
  linesOf,
  nextReply,
  openUserCentre,
  openWithdrawal,
  payout,
  requestAmount,
  shownBalance,
  signIn,
  startFlow,
  storedToken,
  tap,
  useBrowser,
  userCentreShown,
  waitForScreen,
  WALLET,
  withdrawalsOf,
  yuan,
  type Flow,
  type WalletAgent,
} from '../harness'

useBrowser()

const SUB_AGENT_PASSWORD = 'agent1234'
const PAY_PASSWORD = '123456'
const COLUMN = { profit: 'profit_fen', cash: 'cash_fen' } as const

/** A sum of whole tens of yuan, about half of `fen`. */
const halfInTens = (fen: number) => Math.floor(fen / 2 / 1000) * 1000

/**
 * Signs the agent in, binds it a card through the protocol, and withdraws about half of one account in
 * the app, up to the result screen. Resolves with the balance before and the withdrawal as stored.
 */
async function withdrawInApp(flow: Flow, agent: WalletAgent, account: keyof typeof COLUMN, card: string) {
  const { page } = flow
  await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
  await openUserCentre(page)
  await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 1, card, realname: agentByUsername(agent.username).realname })
  const beforeFen = agentByUsername(agent.username)[COLUMN[account]]
  const amountFen = halfInTens(beforeFen)
  expect(amountFen, `${agent.username}'s ${account} balance`).toBeGreaterThan(0)
  const { screen: request } = await openWithdrawal(page, account)
  const confirm = await requestAmount(page, request, yuan(amountFen))
  const code = await askCode(page, confirm, agent.mobile)
  const done = await finishWithdrawal(page, confirm, code, PAY_PASSWORD)
  expect(done.code, done.msg).toBe(0)
  const result = await waitForScreen(page, WALLET.result)
  await result.getByText('您已提现成功', { exact: true }).waitFor()
  const [record] = withdrawalsOf(agent.id)
  expect(record).toMatchObject({ account, amount_fen: amountFen, status: 0 })
  return { beforeFen, amountFen, record, result }
}

/** The history's card of a withdrawal, by its serial number. */
function historyEntry(history: Awaited<ReturnType<typeof waitForScreen>>, orderid: string) {
  return history.locator('div, li, section, button').filter({ hasText: orderid }).filter({ hasText: '提现金额' }).last()
}

describe('withdrawal outcomes', () => {
  it('a withdrawal marked paid shows as paid in the history and its detail; the balance stays as debited', async () => {
    const flow = await startFlow('withdrawal-paid')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 6)
    try {
      const { beforeFen, amountFen, record, result } = await withdrawInApp(flow, agent, 'profit', '6217001234560606')

      expect(payout(record.orderid, 'paid', 'BANK-E2E-0606')).toEqual({ status: 0, out: `withdrawal ${record.orderid} paid (bank reference BANK-E2E-0606)`, err: '' })
      const [paid] = withdrawalsOf(agent.id)
      expect(paid).toMatchObject({ status: 1, bank_ref: 'BANK-E2E-0606', fail_reason: null })
      expect(paid.done_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      const list = nextReply(page, '/api/Withdrawal/index')
      await tap(page, '查看记录', result)
      const history = await waitForScreen(page, WALLET.history)
      await list
      const entry = historyEntry(history, record.orderid)
      await entry.waitFor()
      const entryText = (await linesOf(entry)).join('')
      expect(entryText).toContain('状态：已提现')
      expect(entryText).toContain(`${yuan(amountFen)}提现金额`)
      await flow.shot('history-paid')
      await expectAccessible(page, 'the history with a paid withdrawal')

      await entry.tap()
      const info = await waitForScreen(page, WALLET.info)
      await info.getByText(record.orderid).first().waitFor()
      const infoText = (await linesOf(info)).join('\n')
      expect(infoText).toContain('状态\n已提现')
      expect(infoText).toContain(`完成时间\n${paid.done_at}`)
      expect(infoText).not.toContain('失败原因')
      await flow.shot('detail-paid')

      // paid money stays paid: the balance is what the withdrawal left
      const after = agentByUsername(agent.username)
      expect(after.profit_fen).toBe(beforeFen - amountFen)
      expect(ledgerSumOf(agent.id, 'profit')).toBe(after.profit_fen)
    } finally {
      await flow.context.close()
    }
  })

  it('a withdrawal marked failed gives its amount back on the user centre and shows why in its detail', async () => {
    const flow = await startFlow('withdrawal-failed')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 7)
    const reason = '开户行信息有误，请核对后重新提现'
    try {
      const { beforeFen, amountFen, record, result } = await withdrawInApp(flow, agent, 'cash', '6217001234560707')

      // the user centre first shows the balance less the withdrawal
      const debited = nextReply(page, '/api/user/get')
      await tap(page, '返回首页', result)
      const { screen: centre } = await userCentreShown(page, debited)
      expect(await shownBalance(centre, '返现账户')).toBe(yuan(beforeFen - amountFen))

      expect(payout(record.orderid, 'failed', reason)).toEqual({
        status: 0,
        out: `withdrawal ${record.orderid} failed: ${yuan(amountFen)} yuan back to the cash-back account of agent ${agent.id}, its balance now ${yuan(beforeFen)} yuan`,
        err: '',
      })
      const [failed] = withdrawalsOf(agent.id)
      expect(failed).toMatchObject({ status: 2, bank_ref: null, fail_reason: reason })
      // once only: a later "paid" changes nothing and says so
      expect(payout(record.orderid, 'paid', 'BANK-LATE')).toEqual({ status: 1, out: '', err: `withdrawal ${record.orderid} had failed already (${failed.done_at}): nothing changed` })

      const list = nextReply(page, '/api/Withdrawal/index')
      await tap(page, '提现明细', centre)
      const history = await waitForScreen(page, WALLET.history)
      await list
      const entry = historyEntry(history, record.orderid)
      await entry.waitFor()
      expect((await linesOf(entry)).join('')).toContain('状态：提现失败')
      await flow.shot('history-failed')

      await entry.tap()
      const info = await waitForScreen(page, WALLET.info)
      await info.getByText(reason).waitFor()
      const infoText = (await linesOf(info)).join('\n')
      expect(infoText).toContain('状态\n提现失败')
      expect(infoText).toContain(`完成时间\n${failed.done_at}`)
      expect(infoText).toContain(`失败原因\n${reason}`)
      await flow.shot('detail-failed')
      await expectAccessible(page, 'the detail of a failed withdrawal')

      // back on the user centre, the cash-back balance is whole again, as before the withdrawal
      await tap(page, '返回', info)
      await waitForScreen(page, WALLET.history)
      const reload = nextReply(page, '/api/user/get')
      await tap(page, '返回', history)
      const { screen: again } = await userCentreShown(page, reload)
      expect(await shownBalance(again, '返现账户')).toBe(yuan(beforeFen))
      await flow.shot('user-centre-refunded')
      const after = agentByUsername(agent.username)
      expect(after.cash_fen).toBe(beforeFen)
      expect(ledgerSumOf(agent.id, 'cash')).toBe(beforeFen)
    } finally {
      await flow.context.close()
    }
  })
})
