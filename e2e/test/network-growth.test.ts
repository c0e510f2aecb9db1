// The network grows and settles its debts, end to end against the service: an agent books a
// repayment from a sub-agent's profit share as a user does, both logs list it and both balances and
// ledgers move by the amount; the merchant expansion and app download screens show QR codes that read
// back as the addresses the service hands out.
import { describe, expect, inject, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  expectToast,
  goBack,
  ledgerSumOf,
  linesOf,
  nextReply,
  owedOn,
  qrTextShownBy,
  repaymentPairIn,
  repaymentsTo,
  signIn,
  startFlow,
  tap,
  topScreen,
  useBrowser,
  waitForScreen,
  yuan,
} from '../harness'

useBrowser()

/**
 * Both the creditor and the payer sign in with this password, so the pair picked below must
 * consist of agents that still have it when the test runs.
 */
const SUB_AGENT_PASSWORD = 'agent1234'
const AGENTS = '/pages/index/agent/agent'
const REPAYMENT = '/pages/index/agent/repayment'
const REPAYMENT_LOG = '/pages/index/agent/repaymentlog'
const USER_ADD = '/pages/index/user-add/user-add'
const DOWNLOAD = '/pages/index/user-add/downapp'

/** The amount typed, and the same in fen. */
const AMOUNT = '12.34'
/**
 * 12.34 yuan times 100 is 1234 fen. The string is compared with what the form and the replies
 * carry, the integer with what is stored, so the two constants have to change together.
 */
const AMOUNT_FEN = 1234

/** The next reply of the service to a POST to `path`. */
function nextPostReply(page: Page, path: string): Promise<Response> {
  // The path alone is not enough: reading a sub-agent's details and booking a repayment both go to
  // /api/merchants/repayment. Runs of slashes are collapsed, so "//api//merchants/repayment" still
  // matches, and pathname leaves out the query, so "?id=5" does not matter. Call this before the
  // tap that triggers the request, because only responses arriving after the call are seen.
  return page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.replace(/\/{2,}/g, '/') === path)
}

/** Both repayable balances of an agent, in fen. */
function repayable(username: string): { cash: number; profit: number } {
  const a = agentByUsername(username)
  return { cash: a.cash_fen, profit: a.profit_fen }
}

/** The lines of the first record block the log screen shows. */
async function firstRecordLines(page: Page): Promise<string[]> {
  // The callers compare this first block with the repayment just booked, so they rely on the log
  // putting the newest record on top.
  const card = topScreen(page).locator('.repaylog-card').first()
  await card.waitFor()
  return linesOf(card)
}

describe('network growth', () => {
  it('books a repayment from a sub-agent, lists it in both logs and moves both balances by the amount', async () => {
    const pair = repaymentPairIn(DEMO.username)
    if (!pair) throw new Error('the demo network holds no sub-agent owing its direct superior with money on both balances')
    const { creditor, payer } = pair
    // Taken before the browser starts. Later expectations are differences from this snapshot, so
    // the test does not depend on the exact figures in the demo data.
    const before = { creditor: repayable(creditor.username), payer: repayable(payer.username), owed: owedOn(payer.id, creditor.id) }
    // With 1233 fen in the profit share the test stops here with a clear message, instead of
    // failing later on a booking the payer cannot cover.
    expect(before.payer.profit, 'the payer holds the amount').toBeGreaterThanOrEqual(AMOUNT_FEN)
    expect(before.owed, 'the payer owes the amount').toBeGreaterThanOrEqual(AMOUNT_FEN)

    const flow = await startFlow('network-growth-repayment')
    const { page } = flow
    // Declared outside the try because the payer's half of the test still needs its created_at
    // after the creditor's context is closed.
    let record: ReturnType<typeof repaymentsTo>[number]
    try {
      await signIn(page, { username: creditor.username, password: SUB_AGENT_PASSWORD })
      await tap(page, '代理管理')
      const agents = await waitForScreen(page, AGENTS)
      // The mobile number singles out the payer's card, so the test does not depend on the order
      // of the list.
      const card = agents.locator('.agent-card', { hasText: payer.mobile })
      await card.waitFor()
      await flow.shot('agent-list')
      await expectAccessible(page, 'agent list')
      // The wait is armed before the tap and awaited after it; armed later, it could miss a quick
      // reply and hang until the timeout.
      const details = nextReply(page, '/api/merchants/repayment')
      await card.getByRole('button', { name: '还款入账' }).tap()
      const screen = await waitForScreen(page, REPAYMENT)
      expect((await (await details).json()) as unknown).toMatchObject({
        code: 0,
        data: { nickname: payer.nickname, cash: yuan(before.payer.cash), profit: yuan(before.payer.profit), owed: yuan(before.owed) },
      })
      // Polled, because the reply reaching the browser does not mean the screen has already put it
      // into the field.
      await expect.poll(() => screen.getByLabel('还款对象：').inputValue()).toBe(payer.nickname)

      // the balances the service reported, the cash-back chosen until the profit share is tapped
      const cash = screen.getByRole('radio', { name: `返现账户:${yuan(before.payer.cash)}` })
      // The balance is part of the accessible name, so finding the two radios also checks the
      // figures on screen.
      const profit = screen.getByRole('radio', { name: `分润账户:${yuan(before.payer.profit)}` })
      await expect.poll(() => cash.getAttribute('aria-checked')).toBe('true')
      await profit.tap()
      // Waiting for the switch before submitting makes sure the form sends the profit share and
      // not the account chosen at the start.
      await expect.poll(() => profit.getAttribute('aria-checked')).toBe('true')
      expect(await cash.getAttribute('aria-checked')).toBe('false')
      await screen.getByLabel('还款金额：').fill(AMOUNT)
      await flow.shot('repayment')
      await expectAccessible(page, 'repayment')

      const booked = nextPostReply(page, '/api/merchants/repayment')
      await tap(page, '还款')
      const reply = await booked
      // The payer travels in the query, while the account and the amount travel in the body.
      // Search parameters are strings, hence the conversion of the numeric id.
      expect(new URL(reply.url()).searchParams.get('id')).toBe(String(payer.id))
      // Account '1' is the profit share, as the balances below confirm. The total goes out as the
      // typed text "12.34"; the stored record is then expected to hold 1234 fen.
      expect(reply.request().postDataJSON()).toMatchObject({ account: '1', total: AMOUNT })
      expect(await reply.json()).toMatchObject({ code: 0, msg: '还款成功' })
      await expectToast(page, '还款成功')
      // the amount stays in its field after the submission
      expect(await screen.getByLabel('还款金额：').inputValue()).toBe(AMOUNT)

      // stored once, from the profit share, and settled on the bills
      const after = { creditor: repayable(creditor.username), payer: repayable(payer.username), owed: owedOn(payer.id, creditor.id) }
      // Comparing whole objects also proves that neither cash balance moved. For example, a payer
      // profit of 5000, a creditor profit of 2000 and a debt of 3000 fen must become 3766, 3234
      // and 1766.
      expect(after).toEqual({
        creditor: { cash: before.creditor.cash, profit: before.creditor.profit + AMOUNT_FEN },
        payer: { cash: before.payer.cash, profit: before.payer.profit - AMOUNT_FEN },
        owed: before.owed - AMOUNT_FEN,
      })
      const records = repaymentsTo(creditor.id)
      // The newest record is expected first; it also supplies the booking time both logs must
      // show.
      record = records[0]
      expect(record).toMatchObject({ payer_id: payer.id, account: '1', total_fen: AMOUNT_FEN, title: '终端货款' })
      // For each party the ledger lines must add up to the stored balance. A balance changed
      // without its ledger line would pass the comparison above and fail here; the username in the
      // object tells which side broke.
      for (const party of [creditor, payer]) {
        const held = repayable(party.username)
        expect({ party: party.username, profit: ledgerSumOf(party.id, 'profit'), cash: ledgerSumOf(party.id, 'cash') }).toEqual({
          party: party.username,
          ...held,
        })
      }

      // the creditor reads it among its sub-agents' records, naming the payer
      const own = nextPostReply(page, '/api/merchants/repaybill')
      await tap(page, '还款记录')
      await waitForScreen(page, REPAYMENT_LOG)
      await own
      // Both tabs load from the same path, so the reply for the opening tab has to be awaited
      // first. Otherwise this wait could resolve with the creditor's own records.
      const below = nextPostReply(page, '/api/merchants/repaybill')
      await topScreen(page).getByRole('tab', { name: '下级记录' }).tap()
      expect(((await (await below).json()) as { data: unknown[] }).data[0]).toMatchObject({ nickname: payer.nickname, total: AMOUNT })
      // Retried until it matches, since the block of the previous tab may still be on screen just
      // after the reply.
      await expect
        .poll(() => firstRecordLines(page))
        .toEqual([
          '还款事由：终端货款',
          '还款账户：分润账户',
          `还款时间：${record.created_at}`,
          `还款对象：${payer.nickname}`,
          `还款金额：${AMOUNT}`,
          '操作人：admin',
        ])
      expect(await topScreen(page).getByRole('tab', { name: '下级记录' }).getAttribute('aria-selected')).toBe('true')
      await flow.shot('creditor-log')
      await expectAccessible(page, 'repayment log of the creditor')
    } finally {
      await flow.context.close()
    }

    // the payer reads it among its own records, naming the creditor; with no sub-agent of its own it
    // has no repayment screen to open the log from, so it goes there by address
    const second = await startFlow('network-growth-payer')
    try {
      await signIn(second.page, { username: payer.username, password: SUB_AGENT_PASSWORD })
      // Armed before the navigation, because opening the log requests the records without a tap.
      const own = nextPostReply(second.page, '/api/merchants/repaybill')
      await second.page.goto(`${second.baseUrl}/#${REPAYMENT_LOG}`)
      await waitForScreen(second.page, REPAYMENT_LOG)
      // The same booking seen from the other side: the nickname is now the creditor's, while the
      // amount stays the same.
      expect(((await (await own).json()) as { data: unknown[] }).data[0]).toMatchObject({ nickname: creditor.nickname, total: AMOUNT })
      await expect
        .poll(() => firstRecordLines(second.page))
        .toEqual([
          '还款事由：终端货款',
          '还款账户：分润账户',
          `还款时间：${record.created_at}`,
          `还款对象：${creditor.nickname}`,
          `还款金额：${AMOUNT}`,
          '操作人：admin',
        ])
      expect(await topScreen(second.page).getByRole('tab', { name: '我的记录' }).getAttribute('aria-selected')).toBe('true')
      await second.shot('payer-log')
      await expectAccessible(second.page, 'repayment log of the payer')
    } finally {
      await second.context.close()
    }
  })

  it('shows QR codes that read as each plan\'s sign-up link and as the download address', async () => {
    const flow = await startFlow('network-growth-qrcodes')
    const { page } = flow
    try {
      await signIn(page)
      const reply = nextReply(page, '/api/Merchants/qrcode')
      await tap(page, '用户拓新')
      const screen = await waitForScreen(page, USER_ADD)
      const plans = ((await (await reply).json()) as { data: Array<{ id: number; title: string; image: string; url: string }> }).data
      expect(plans.length).toBeGreaterThan(1)
      const me = agentByUsername(DEMO.username)
      const picture = screen.getByRole('img', { name: '商户注册二维码' })
      for (const [n, plan] of plans.entries()) {
        expect(plan.url, plan.title).toMatch(new RegExp(`[?&]plan=${plan.id}&agent=${me.id}$`))
        if (n > 0) await screen.getByRole('tab', { name: plan.title, exact: true }).tap()
        await expect.poll(() => picture.getAttribute('src')).toBe(plan.image)
        expect(await qrTextShownBy(picture), plan.title).toBe(plan.url)
      }
      await flow.shot('user-add')
      await expectAccessible(page, 'merchant expansion')

      const download = nextReply(page, '/api/login/downapp')
      await tap(page, 'app下载')
      const downloadScreen = await waitForScreen(page, DOWNLOAD)
      const { data } = (await (await download).json()) as { data: { qrcode: string; url: string } }
      // no download address is set: the code leads to the service's own address of the app, which a phone opens and installs
      const appAddress = `${inject('baseUrl')}/`
      expect(data.url).toBe(appAddress)
      const qrcode = downloadScreen.getByRole('img', { name: 'APP下载二维码' })
      await expect.poll(() => qrcode.getAttribute('src')).toBe(data.qrcode)
      expect(await qrTextShownBy(qrcode)).toBe(appAddress)
      const opened = await page.request.get(appAddress)
      expect(opened.status()).toBe(200)
      expect(await opened.text()).toContain('<link rel="manifest"')
      await flow.shot('download')
      await expectAccessible(page, 'app download')
      await goBack(page, USER_ADD)
    } finally {
      await flow.context.close()
    }
  })
})
