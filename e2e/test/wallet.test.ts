// The wallet of an agent: binding a card in its own name with two photos, a withdrawal over the request,
// confirmation and result screens with the code from the development sender, the balance on the user
// centre, the record (tax and fee as the service stored them) in the history and its detail screen; a
// withdrawal from the flow-card account; and the refusals a person meets on the way, each leaving the
// balance and the records as they were.
import { readFileSync } from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import {
  askCode,
  amountField,
  agentByUsername,
  bankCardOf,
  bindCardThroughService,
  choosePhoto,
  DEMO,
  deeperAgent,
  expectAccessible,
  expectToast,
  finishWithdrawal,
  ledgerSumOf,
  linesOf,
  logMark,
  nextReply,
  openUserCentre,
  openWithdrawal,
  pickEntry,
  recordRequests,
  requestAmount,
  shown,
  shownBalance,
  signIn,
  startFlow,
  storedToken,
  tap,
  taxPointOf,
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
const PAY_PASSWORD = '123456'

/** A sum of whole tens of yuan, about half of `fen`: its tax at any seeded tax point is whole fen. */
const halfInTens = (fen: number) => Math.floor(fen / 2 / 1000) * 1000

describe('the wallet', () => {
  it('binds a card with two photos, withdraws with the code and pay password, and shows the record with its tax and fee', async () => {
    const flow = await startFlow('wallet-withdrawal')
    const { page } = flow
    // the first agent two levels down without a card (the refusals below take the second)
    const agent = deeperAgent(DEMO.username, false, 0)
    // the card is in the agent's own name, its real name on file
    const card = { number: '6222021234567890128', holder: agentByUsername(agent.username).realname }
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      await openUserCentre(page)
      const logFrom = logMark()

      // binding mode: the bank list of the service, nothing bound yet
      const banks = nextReply(page, '/api/Withdrawal/bank')
      await tap(page, '绑定银行卡')
      const bankScreen = await waitForScreen(page, WALLET.bank)
      const bankData = ((await (await banks).json()) as { code: number; data: { title: string[]; id: number[]; card: string } }).data
      expect(bankData.card).toBe('')
      expect(bankData.title.length).toBeGreaterThan(1)
      await bankScreen.getByRole('button', { name: '绑定银行卡', exact: true }).waitFor()
      await flow.shot('bank-card-empty')
      await expectAccessible(page, 'the bank card screen')

      // the second bank of the list, so that the picker's choice is what is sent
      const bank = bankData.title[1]
      await pickEntry(bankScreen, '所属银行：', bank)
      await bankScreen.getByPlaceholder('请输入银行卡号').fill(card.number)
      await bankScreen.getByPlaceholder('请输入姓名').fill('王小明')
      // a photo missing stops the binding before anything is sent
      const sent = recordRequests(page)
      await tap(page, '绑定银行卡', bankScreen)
      await expectToast(page, '请上传银行卡正面!')
      await choosePhoto(page, bankScreen, '添加银行卡正面照', 'front')
      await shown(page, '添加银行卡正面照').waitFor({ state: 'hidden' })
      await choosePhoto(page, bankScreen, '添加银行卡背面照', 'back')
      await shown(page, '添加银行卡背面照').waitFor({ state: 'hidden' })
      expect(sent.filter((p) => p === '/api/Withdrawal/bankadd')).toEqual([])
      await flow.shot('bank-card-filled')
      await expectAccessible(page, 'the bank card screen with its photos')

      // a card in another person's name is refused, and nothing is bound
      const other = nextReply(page, '/api/Withdrawal/bankadd')
      await tap(page, '绑定银行卡', bankScreen)
      expect(((await (await other).json()) as { msg: string }).msg).toBe('持卡人姓名须与实名一致')
      await expectToast(page, '持卡人姓名须与实名一致')
      expect(await topScreen(page).getAttribute('data-route')).toBe(WALLET.bank)
      expect(bankCardOf(agent.id)).toBeUndefined()

      await bankScreen.getByPlaceholder('请输入姓名').fill(card.holder)
      const added = nextReply(page, '/api/Withdrawal/bankadd')
      await tap(page, '绑定银行卡', bankScreen)
      const addedBody = (await (await added).json()) as { msg: string; data: string }
      expect(addedBody.msg).toBe('success')
      await expectToast(page, addedBody.data)
      await userCentreShown(page, nextReply(page, '/api/user/get'))
      const bound = bankCardOf(agent.id)
      expect(bound).toMatchObject({ bank, card_no: card.number, realname: card.holder })
      expect(bound?.front_upload).toBeTruthy()
      expect(bound?.reverse_upload).toBeTruthy()
      expect(bound?.front_upload).not.toBe(bound?.reverse_upload)

      // the request screen: the card's tail, the profit balance offered
      const before = agentByUsername(agent.username)
      const { screen: request, bank: userbank } = await openWithdrawal(page, 'profit')
      expect(userbank.profit).toBe(yuan(before.profit_fen))
      expect(JSON.stringify(userbank)).not.toContain(card.number)
      const panel = (await linesOf(request)).join('')
      expect(panel).toContain(`${bank}尾号${card.number.slice(15)}的储蓄卡`)
      await flow.shot('withdrawal-request')
      await expectAccessible(page, 'the withdrawal request screen')

      // one fen above the balance is refused here; "全部提现" offers the balance itself
      await amountField(request).fill(yuan(before.profit_fen + 1))
      await tap(page, '申请提现', request)
      await expectToast(page, '请输入正确的提现金额')
      expect(await topScreen(page).getAttribute('data-route')).toBe(WALLET.request)
      await tap(page, '全部提现', request)
      await expect.poll(() => amountField(request).inputValue()).toBe(yuan(before.profit_fen))

      const amountFen = halfInTens(before.profit_fen)
      expect(amountFen).toBeGreaterThan(0)
      const confirm = await requestAmount(page, request, String(amountFen / 100))
      const masked = `${agent.mobile.slice(0, 3)}****${agent.mobile.slice(7)}`
      await expect.poll(async () => (await linesOf(confirm)).join('')).toContain(`验证码发送至${masked}`)
      const confirmText = (await linesOf(confirm)).join('')
      expect(confirmText).toContain(`您此次申请提现的金额：${amountFen / 100}元`)
      expect(confirmText).toContain(`到账银行卡${bank}尾号${card.number.slice(15)}的储蓄卡`)
      const code = await askCode(page, confirm, agent.mobile)
      await confirm.getByRole('button', { name: /^\d{1,2}s$/ }).waitFor()
      await flow.shot('withdrawal-confirmation')
      await expectAccessible(page, 'the withdrawal confirmation screen')

      const done = await finishWithdrawal(page, confirm, code, PAY_PASSWORD)
      expect(done.code, done.msg).toBe(0)
      await expectToast(page, done.msg)
      const result = await waitForScreen(page, WALLET.result)
      await result.getByText('您已提现成功', { exact: true }).waitFor()
      // restarted at: nothing behind the result screen
      expect(await page.locator('.tl-page').count()).toBe(1)
      await flow.shot('withdrawal-done')
      await expectAccessible(page, 'the withdrawal result screen')

      // the record as the service stored it: the profit account, the bound card, tax at the agent's tax point
      const [record, ...older] = withdrawalsOf(agent.id)
      expect(older).toEqual([])
      expect(record).toMatchObject({ account: 'profit', amount_fen: amountFen, status: 0, realname: card.holder, bank_name: bank, card_no: card.number })
      expect(record.tax_fen).toBe((amountFen * taxPointOf(agent.id)) / 1e8)
      expect(record.fee_fen).toBeGreaterThan(0)
      const after = agentByUsername(agent.username)
      expect(after.profit_fen).toBe(before.profit_fen - amountFen)
      expect(after.cash_fen).toBe(before.cash_fen)
      expect(ledgerSumOf(agent.id, 'profit')).toBe(after.profit_fen)

      // the service's log of the binding and the withdrawal: the card masked, no pay password, no code
      // outside the development sender's own line
      const logged = readFileSync(inject('logFile')).subarray(logFrom).toString('utf8').split('\n').filter((l) => !l.includes('"sms":"development"'))
      expect(logged.some((l) => l.includes('/api/Withdrawal/add'))).toBe(true)
      for (const secret of [card.number, `pay_pass=${PAY_PASSWORD}`, `code=${code}`, `"${code}"`]) {
        expect(logged.filter((l) => l.includes(secret)), secret).toEqual([])
      }

      // the user centre shows the balance fallen by the amount
      const reload = nextReply(page, '/api/user/get')
      await tap(page, '返回首页', result)
      const { screen: centre } = await userCentreShown(page, reload)
      expect(await shownBalance(centre, '分润账户')).toBe(yuan(after.profit_fen))

      // the history: the record first, with the figures the service stored
      const list = nextReply(page, '/api/Withdrawal/index')
      await tap(page, '提现明细')
      const history = await waitForScreen(page, WALLET.history)
      await list
      const entry = history.locator('div, li, section').filter({ hasText: record.orderid }).filter({ hasText: '提现金额' }).last()
      await entry.waitFor()
      const entryText = (await linesOf(entry)).join('')
      for (const part of [
        `流水号：${record.orderid}`,
        '状态：待审核',
        `真实姓名：${card.holder}`,
        `提现时间：${record.created_at}`,
        `${yuan(record.amount_fen)}提现金额`,
        `${yuan(record.tax_fen)}税率金额`,
        `${yuan(record.fee_fen)}代付手续费`,
      ]) {
        expect(entryText).toContain(part)
      }
      await history.getByText('--没有更多了--', { exact: true }).waitFor()
      await flow.shot('withdrawal-history')
      await expectAccessible(page, 'the withdrawal history')

      // its detail screen: every figure, the account's name, the card masked
      await entry.tap()
      const info = await waitForScreen(page, WALLET.info)
      await info.getByText(record.orderid, { exact: false }).first().waitFor()
      const infoText = (await linesOf(info)).join('\n')
      // each value beside its own label
      for (const [label, value] of [
        ['流水号', record.orderid],
        ['状态', '待审核'],
        ['提现账户', '分润账户'],
        ['提现金额', yuan(record.amount_fen)],
        ['税率金额', yuan(record.tax_fen)],
        ['代付手续费', yuan(record.fee_fen)],
        ['实际到账', yuan(record.amount_fen - record.tax_fen - record.fee_fen)],
        ['到账银行卡', bank],
        ['真实姓名', card.holder],
        ['提现时间', record.created_at],
      ]) {
        expect(infoText).toContain(`${label}\n${value}`)
      }
      expect(infoText).toContain(card.number.slice(-4))
      expect(infoText).not.toContain(card.number)
      await flow.shot('withdrawal-detail')
      await expectAccessible(page, 'the withdrawal detail screen')
    } finally {
      await flow.context.close()
    }
  })

  it('refuses a wrong amount, an empty or wrong code and a wrong pay password, changing nothing, and the code still serves', async () => {
    const flow = await startFlow('wallet-refusals')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 1)
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      const { record } = await openUserCentre(page)
      await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 1, card: '6217001234567890', realname: agentByUsername(agent.username).realname })
      const before = agentByUsername(agent.username)
      expect(record.cash).toBe(yuan(before.cash_fen))

      const { screen: request } = await openWithdrawal(page, 'cash')
      const sent = recordRequests(page)
      for (const amount of ['', '0', '-1', 'abc', yuan(before.cash_fen + 1)]) {
        await amountField(request).fill(amount)
        await tap(page, '申请提现', request)
        await expectToast(page, '请输入正确的提现金额')
        expect(await topScreen(page).getAttribute('data-route'), `amount "${amount}"`).toBe(WALLET.request)
      }
      expect(sent).toEqual([])

      const amountFen = halfInTens(before.cash_fen)
      const confirm = await requestAmount(page, request, yuan(amountFen))
      await tap(page, '完成提现', confirm)
      await expectToast(page, '验证码不能为空')
      expect(sent.filter((p) => p === '/api/Withdrawal/add')).toEqual([])

      const code = await askCode(page, confirm, agent.mobile)
      const wrongCode = code === '000000' ? '111111' : '000000'
      const cases: [what: string, code: string, payPassword: string][] = [
        ['a wrong code', wrongCode, PAY_PASSWORD],
        ['a wrong pay password', code, '654321'],
      ]
      for (const [what, typedCode, payPassword] of cases) {
        const refused = await finishWithdrawal(page, confirm, typedCode, payPassword)
        expect(refused.code, what).not.toBe(0)
        expect(refused.msg, what).not.toBe('')
        await expectToast(page, refused.msg)
        // the agent stays, the fields as typed
        expect(await topScreen(page).getAttribute('data-route'), what).toBe(WALLET.confirm)
        expect(await confirm.getByPlaceholder('请输入验证码').inputValue(), what).toBe(typedCode)
        expect(withdrawalsOf(agent.id), what).toEqual([])
        expect(agentByUsername(agent.username).cash_fen, what).toBe(before.cash_fen)
      }
      await flow.shot('withdrawal-refused')
      await expectAccessible(page, 'the confirmation screen after a refusal')

      // neither refusal used the code up: with the right pay password it goes through, once
      const done = await finishWithdrawal(page, confirm, code, PAY_PASSWORD)
      expect(done.code, done.msg).toBe(0)
      await waitForScreen(page, WALLET.result)
      const rows = withdrawalsOf(agent.id)
      expect(rows.map((r) => [r.account, r.amount_fen])).toEqual([['cash', amountFen]])
      const after = agentByUsername(agent.username)
      expect(after.cash_fen).toBe(before.cash_fen - amountFen)
      expect(ledgerSumOf(agent.id, 'cash')).toBe(after.cash_fen)
    } finally {
      await flow.context.close()
    }
  })
  it('withdraws from the flow-card account: its own balance offered and taken whole, the other accounts untouched', async () => {
    const flow = await startFlow('wallet-flow-card')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 5)
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      await openUserCentre(page)
      await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 1, card: '6217001212343456', realname: agentByUsername(agent.username).realname })
      const before = agentByUsername(agent.username)
      // more in the cash-back account than on the flow card: a sum between the two tells them apart
      expect(before.cash_fen).toBeGreaterThan(before.flow_fen + 1)

      const { screen: request, bank } = await openWithdrawal(page, 'flowaccount')
      expect(bank.flowaccount).toBe(yuan(before.flow_fen))
      await amountField(request).fill(yuan(before.flow_fen + 1))
      await tap(page, '申请提现', request)
      await expectToast(page, '请输入正确的提现金额')
      await tap(page, '全部提现', request)
      await expect.poll(() => amountField(request).inputValue()).toBe(yuan(before.flow_fen))
      const confirm = await requestAmount(page, request, yuan(before.flow_fen))
      const code = await askCode(page, confirm, agent.mobile)
      const done = await finishWithdrawal(page, confirm, code, PAY_PASSWORD)
      expect(done.code, done.msg).toBe(0)
      const result = await waitForScreen(page, WALLET.result)

      const [record, ...older] = withdrawalsOf(agent.id)
      expect(older).toEqual([])
      expect(record).toMatchObject({ account: 'flow', amount_fen: before.flow_fen })
      const after = agentByUsername(agent.username)
      expect({ flow: after.flow_fen, cash: after.cash_fen, profit: after.profit_fen }).toEqual({ flow: 0, cash: before.cash_fen, profit: before.profit_fen })
      expect(ledgerSumOf(agent.id, 'flow')).toBe(0)

      // the user centre: the flow-card account emptied, the cash-back account as it was
      const reload = nextReply(page, '/api/user/get')
      await tap(page, '返回首页', result)
      const { screen: centre } = await userCentreShown(page, reload)
      expect(await shownBalance(centre, '流量卡账户')).toBe('0.00')
      expect(await shownBalance(centre, '返现账户')).toBe(yuan(before.cash_fen))
      await flow.shot('flow-card-withdrawn')
    } finally {
      await flow.context.close()
    }
  })

  it('changes a bound card: its photos from the service, the security password asked, the holder kept to the agent, the ids kept', async () => {
    const flow = await startFlow('wallet-card-change')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 3)
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      await openUserCentre(page)
      await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 2, card: '6217009876543210', realname: agentByUsername(agent.username).realname })
      const bound = bankCardOf(agent.id)!

      // changing mode: the card and holder filled in, both photos from the service, no camera overlay
      const banks = nextReply(page, '/api/Withdrawal/bank')
      await tap(page, '绑定银行卡')
      const screen = await waitForScreen(page, WALLET.bank)
      const data = ((await (await banks).json()) as { data: { title: string[]; card: string; card_img_front: string; card_img_reverse: string } }).data
      expect(data.card).toBe(bound.card_no)
      // the bound card's bank first, so that the preselected entry keeps it
      expect(data.title[0]).toBe(bound.bank)
      await screen.getByRole('button', { name: '修改', exact: true }).waitFor()
      await expect.poll(() => screen.getByPlaceholder('请输入银行卡号').inputValue()).toBe(bound.card_no)
      expect(await screen.getByPlaceholder('请输入姓名').inputValue()).toBe(bound.realname)
      const photos = [`${flow.baseUrl}/${data.card_img_front}`, `${flow.baseUrl}/${data.card_img_reverse}`]
      await expect.poll(() => screen.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(expect.arrayContaining(photos))
      // the photos load (they belong to this agent)
      await expect.poll(() => screen.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThanOrEqual(4)
      expect(await shown(page, '添加银行卡正面照').count()).toBe(0)
      await flow.shot('bank-card-change')
      await expectAccessible(page, 'the bank card screen in changing mode')

      // the security password: empty never sent; another holder and a wrong password refused with the box left open
      await screen.getByPlaceholder('请输入姓名').fill(`${bound.realname}一`)
      const sent = recordRequests(page)
      await tap(page, '修改', screen)
      const box = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.getByPlaceholder('请输入安全密码') })
      await box.getByText('提示', { exact: true }).waitFor()
      await flow.shot('security-password')
      await expectAccessible(page, 'the security password box')
      await tap(page, '确定', box)
      await expectToast(page, '请输入安全密码!')
      expect(sent).toEqual([])
      await box.getByPlaceholder('请输入安全密码').fill(PAY_PASSWORD)
      const otherHolder = nextReply(page, '/api/Withdrawal/bankedit')
      await tap(page, '确定', box)
      expect(((await (await otherHolder).json()) as { msg: string }).msg).toBe('持卡人姓名须与实名一致')
      await expectToast(page, '持卡人姓名须与实名一致')
      await box.waitFor()
      expect(bankCardOf(agent.id)).toEqual(bound)

      // the holder back to the agent's name, a new card number; first with a wrong password
      await tap(page, '取消', box)
      await screen.getByPlaceholder('请输入姓名').fill(bound.realname)
      await screen.getByPlaceholder('请输入银行卡号').fill('6217009876543299')
      await tap(page, '修改', screen)
      await box.getByPlaceholder('请输入安全密码').fill('000000')
      const wrong = nextReply(page, '/api/Withdrawal/bankedit')
      await tap(page, '确定', box)
      const refused = (await (await wrong).json()) as { msg: string }
      expect(refused.msg).toBe('支付密码错误')
      await expectToast(page, refused.msg)
      await box.waitFor()
      expect(bankCardOf(agent.id)).toEqual(bound)

      await box.getByPlaceholder('请输入安全密码').fill(PAY_PASSWORD)
      const edited = nextReply(page, '/api/Withdrawal/bankedit')
      await tap(page, '确定', box)
      const body = (await (await edited).json()) as { msg: string; data: string }
      expect(body.msg).toBe('success')
      await expectToast(page, body.data)
      await userCentreShown(page, nextReply(page, '/api/user/get'))
      // the new number, the same holder, bank and photos
      expect(bankCardOf(agent.id)).toEqual({ ...bound, card_no: '6217009876543299' })
    } finally {
      await flow.context.close()
    }
  })

  it('the screens reached by their address: the result of a failed withdrawal and the code verification', async () => {
    const flow = await startFlow('wallet-by-address')
    const { page } = flow
    const agent = deeperAgent(DEMO.username, false, 4)
    try {
      await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
      await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 3, card: '6217005555444433332', realname: agentByUsername(agent.username).realname })
      await page.goto(`/#${WALLET.result}`)
      const failed = await waitForScreen(page, WALLET.result)
      await failed.getByText('提现失败', { exact: true }).waitFor()
      await flow.shot('withdrawal-failed')
      await expectAccessible(page, 'the failed withdrawal result')
      await tap(page, '重新提现', failed)
      // without an account: the cash balance is offered
      const again = await waitForScreen(page, WALLET.request)
      await amountField(again).and(again.locator(`[placeholder="可提现金额：${yuan(agentByUsername(agent.username).cash_fen)}"]`)).waitFor()

      const sent = recordRequests(page)
      await page.goto(`/#/pages/index/withdrawal/tixian/ken`)
      const verify = await waitForScreen(page, '/pages/index/withdrawal/tixian/ken')
      const masked = `${agent.mobile.slice(0, 3)}****${agent.mobile.slice(7)}`
      await verify.getByText(`验证码已发送至${masked}`, { exact: true }).waitFor()
      await verify.getByRole('button', { name: /^\d{1,2}s$/ }).waitFor()
      await flow.shot('code-verification')
      await expectAccessible(page, 'the code verification screen')
      await verify.getByPlaceholder('请输入验证码').fill('123456')
      await tap(page, '完成提现', verify)
      const result = await waitForScreen(page, WALLET.result)
      await result.getByText('提现失败', { exact: true }).waitFor()
      // it sends nothing of a withdrawal
      expect(sent.filter((p) => p.startsWith('/api/Withdrawal/') || p === '/api/login/sms')).toEqual([])
      expect(withdrawalsOf(agent.id)).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
