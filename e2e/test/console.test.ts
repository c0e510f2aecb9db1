// The operator console at /console/ on a desktop screen: the first admin, made by the operator
// command, signs in with its one-time password, binds an authenticator (the flow computes its codes
// from the secret the page shows), sets a password of its own, adds a finance operator, finds both
// changes in the audit log and signs out, after which its session opens nothing on the service.
// Then a finance operator's day: the dashboard's figures are the database's; a sale the feed rejected
// for an unbound terminal is replayed once the terminal is bound, and the agent's app shows it. The
// flows share this file because they run in order: the first counts the audit log's entries.
// Then agent review: two applicants register in the app, a review operator made by the command
// approves one, who then signs in in the app, and rejects the other with a reason, who cannot. The
// flows share the service's operators and audit log, so they run one after the other in this file.
// Then withdrawals paid and refused from the console: an agent asks for a withdrawal in the app, a
// finance operator (signing in with its authenticator) exports it to the bank's payment file, which
// downloads holding it, then pays it, and the app's history shows it paid; another one refused on the
// console gives its amount back on the app's user centre. The settlement runs page runs a day again
// and shows what it did. The flows share the one audit log, so they run in this file, in order.
import { readFileSync } from 'node:fs'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addOperator,
  agentByUsername,
  agree,
  type Applicant,
  askCode,
  bindCardThroughService,
  bindMerchant,
  dashboardFiguresOf,
  deeperAgent,
  DEMO,
  expectAccessible,
  expectToast,
  finishWithdrawal,
  firstConsoleSignIn,
  type Flow,
  linesOf,
  nextReply,
  openUserCentre,
  openWithdrawal,
  registerInApp,
  requestAmount,
  sendToFeed,
  shanghaiTime,
  shownBalance,
  signIn,
  startApp,
  startFlow,
  storedToken,
  submitLogin,
  tap,
  unboundTerminalOf,
  useBrowser,
  userCentreShown,
  waitForScreen,
  WALLET,
  type WalletAgent,
  withdrawalsOf,
  yuan,
} from '../harness'

useBrowser()

describe('the operator console', () => {
  it('takes the first admin from the command through its first sign-in to adding an operator, the audit log and signing out', async () => {
    const oneTime = addOperator('chief', 'admin')
    const flow = await startFlow('console-first-admin', 'desktop')
    const { page } = flow
    try {
      await page.goto('/console/')
      await page.getByRole('heading', { name: '登录运营控制台' }).waitFor()
      await expectAccessible(page, 'console sign-in')
      await flow.shot('sign-in')

      // a wrong password first: refused, no step further
      await page.getByLabel('账号').fill('chief')
      await page.getByLabel('密码').fill('not-the-password')
      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('账号或密码错误')

      await page.getByLabel('密码').fill(oneTime)
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('heading', { name: '绑定动态口令' }).waitFor()
      const secret = (await page.getByTestId('totp-secret').textContent())!.trim()
      expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
      await expect.poll(() => page.getByAltText('动态口令密钥二维码').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      await expectAccessible(page, 'console enrolment')
      await flow.shot('enrol')

      await page.getByLabel('动态口令').fill(await generate({ secret }))
      await page.getByRole('button', { name: '绑定并继续' }).click()
      await page.getByRole('heading', { name: '设置新密码' }).waitFor()
      await expectAccessible(page, 'console new password')
      await flow.shot('new-password')
      await page.getByLabel('新密码', { exact: true }).fill('Chief-password-2024')
      await page.getByLabel('再次输入新密码').fill('Chief-password-2024')
      await page.getByRole('button', { name: '保存并进入' }).click()

      // the layout, at the dashboard as every role lands: the menu of an admin
      await page.getByRole('heading', { name: '工作台' }).waitFor()
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['工作台', '代理审核', '提现付款', '结算记录', '被拒交易', '终端入库', '商户申请', '操作员账号', '审计日志', '修改密码'])
      await menu.getByRole('menuitem', { name: '操作员账号' }).click()
      await page.getByRole('heading', { name: '操作员账号' }).waitFor()
      await page.getByRole('cell', { name: 'chief' }).waitFor()
      await expectAccessible(page, 'console accounts')
      await flow.shot('accounts')

      await page.getByRole('button', { name: '新增操作员' }).click()
      const dialog = page.getByRole('dialog', { name: '新增操作员' })
      await dialog.getByLabel('账号').fill('cashier')
      await dialog.getByText('财务').click()
      await dialog.getByRole('button', { name: '确定' }).click()
      const shownOnce = page.getByTestId('one-time-password')
      await shownOnce.waitFor()
      expect((await shownOnce.textContent())!.trim()).toMatch(/^[A-Za-z2-9]{16}$/)
      await flow.shot('one-time-password')
      await page.getByRole('button', { name: '我已记下' }).click()
      await page.getByRole('cell', { name: 'cashier' }).waitFor()

      await menu.getByRole('menuitem', { name: '审计日志' }).click()
      await page.getByRole('heading', { name: '审计日志' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/console/audit')
      // the entries of this flow's accounts (other flows make operators of their own meanwhile)
      const rows = page.locator('.el-table__body tr', { hasText: /chief|cashier/ })
      await expect.poll(() => rows.count()).toBe(4)
      const lines = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))
      expect(lines[0]).toMatch(/chief 新增操作员 operator:\d+ .*name: "cashier".*role: "finance"/)
      expect(lines[1]).toMatch(/chief 修改密码 operator:\d+/)
      expect(lines[2]).toMatch(/chief 绑定动态口令 operator:\d+/)
      expect(lines[3]).toMatch(/命令行 新增操作员 operator:\d+ .*name: "chief"/)
      await expectAccessible(page, 'console audit log')
      await flow.shot('audit')

      await page.getByRole('button', { name: '退出登录' }).click()
      await page.getByRole('heading', { name: '登录运营控制台' }).waitFor()
      const after = await page.evaluate(async () => (await fetch('/console-api/session/me')).json())
      expect(after).toMatchObject({ code: 401 })
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})

async function tilesOf(page: Page): Promise<Record<string, string>> {
  const tiles = page.locator('[data-testid^="tile-"]')
  const out: Record<string, string> = {}
  for (const tile of await tiles.all()) out[(await tile.getAttribute('data-testid'))!.slice(5)] = (await tile.innerText()).replace(/\s+/g, ' ')
  return out
}

describe('a finance operator at the console', () => {
  it('lands on the dashboard, whose figures are the database’s, and replays a rejected sale once its terminal is bound; the app shows it', async () => {
    const oneTime = addOperator('ledger', 'finance')
    // a terminal of the second network's top, whose figures no other flow reads (its sub-agent's
    // figures, which one flow reads, do not include its own sales)
    const holder = { username: 'other', password: 'other1234' }
    const sn = unboundTerminalOf(holder.username)
    const id = `E2ERJ${Date.now()}`
    const flow = await startFlow('console-feed-rejects', 'desktop')
    const { page } = flow
    try {
      await firstConsoleSignIn(page, 'ledger', oneTime, 'Ledger-password-2024')
      await page.getByRole('heading', { name: '工作台' }).waitFor()
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['工作台', '提现付款', '结算记录', '被拒交易', '修改密码'])

      // other flows change the figures meanwhile: refreshed until the page and the database agree at one moment
      await expect
        .poll(
          async () => {
            await page.getByRole('button', { name: '刷新' }).click()
            await page.locator('[aria-label="工作台"][aria-busy="false"]').waitFor()
            const tiles = await tilesOf(page)
            const db = dashboardFiguresOf()
            return [
              tiles['today-amount'] === `今日交易金额（元） ${db.todayAmount} ${db.day}（北京时间）`,
              tiles['today-count'].includes(` ${db.todayCount} `),
              tiles.reviews.includes(` ${db.reviews} `),
              tiles.payouts.includes(` ${db.payoutCount} 笔 合计 ${db.payoutAmount} 元`),
              tiles.rejects.includes(` ${db.rejects} 笔 `),
              db.lastSettlement === null ? tiles.settlement.includes('尚未结算') : tiles.settlement.includes(` ${db.lastSettlement} `),
            ]
          },
          { timeout: 20_000 },
        )
        .toEqual([true, true, true, true, true, true])
      await expectAccessible(page, 'console dashboard')
      await flow.shot('dashboard')

      // a sale of a terminal no merchant is bound to: the feed rejects it
      const results = await sendToFeed([
        { id, sn, amount: '256.80', type: 2, ok: true, message: '交易成功', time: shanghaiTime(new Date()), card_no: '6228480012345678', card_type: '贷记卡' },
      ])
      expect(results).toEqual([{ id, status: 'rejected', reason: 'no_merchant' }])

      await menu.getByRole('menuitem', { name: '被拒交易' }).click()
      await page.getByRole('heading', { name: '被拒交易' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/console/feed-rejects')
      await page.getByLabel('SN').fill(sn)
      await page.getByRole('button', { name: '查询' }).click()
      const rows = page.locator('.el-table__body-wrapper .el-table__body tr')
      await expect.poll(async () => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual([
        expect.stringMatching(new RegExp(`终端未绑定商户 ${sn} 256\\.80 贷记卡 .* ${id} 622848\\*{6}5678 未绑定`)),
      ])
      await expectAccessible(page, 'console feed rejects')
      await flow.shot('feed-rejects')

      // the terminal is bound; the replay places the sale, and it leaves the list
      bindMerchant(sn)
      await page.getByRole('button', { name: '查询' }).click()
      await expect.poll(async () => (await rows.allInnerTexts()).join(' ')).toContain('已绑定')
      await page.getByRole('button', { name: `重放订单 ${id}` }).click()
      await expect.poll(() => page.getByRole('alert').allTextContents()).toContain(`订单 ${id} 已重放入账`)
      await expect.poll(() => rows.count()).toBe(0)
      await flow.shot('replayed')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }

    // the holder's app: the sale heads its transaction query tab
    const app = await startFlow('console-feed-app')
    try {
      await signIn(app.page, holder)
      await app.page.getByRole('tab', { name: '交易查询' }).tap()
      const tab = await waitForScreen(app.page, '/pages/index/finance/transaction')
      const card = tab.locator('.trade-card').first()
      await card.waitFor()
      // the tab's list is drawn once its reply is in: the card is read when it shows the sale
      await expect.poll(async () => (await linesOf(card)).join('')).toContain(`订单号${id}`)
      const lines = (await linesOf(card)).join('')
      expect(lines).toContain('订单金额256.80')
      expect(lines).toContain(`SN号${sn}`)
      await app.shot('transaction-tab')
      expect(app.pageErrors).toEqual([])
    } finally {
      await app.context.close()
    }
  })
})

// below the second network's top agent: the demo network's counts are other flows' to check
const applicant = (username: string, n: number): Applicant => ({
  username,
  superior: 'other',
  password: 'review-5678',
  nickname: `审核样本${n}`,
  mobile: `1391234569${n}`,
  email: `reviewsample${n}@example.com`,
  realname: `样本审${n}`,
  idcard: `11010519491231005${n}`,
})
const PASSING = applicant('rv_pass', 1)
const FAILING = applicant('rv_fail', 2)
const REASON = '身份证照片不清晰，请重新注册'

/** The table row of an agent on the review page. */
const rowOf = (page: Page, username: string) => page.locator('.el-table__body tr', { hasText: username })

describe('agent review in the console', () => {
  it('approves an applicant who then signs in in the app, and rejects another with a reason, who cannot', async () => {
    const phone = await startFlow('console-review-app')
    const desk = await startFlow('console-review', 'desktop')
    const { page } = desk
    try {
      await registerInApp(phone.page, PASSING)
      await registerInApp(phone.page, FAILING)
      // not reviewed yet: refused at sign-in
      await agree(phone.page)
      const waiting = (await (await submitLogin(phone.page, PASSING.username, PASSING.password)).json()) as { code: number; msg: string }
      expect(waiting.msg).toBe('账号正在审核中，审核通过后即可登录')

      // a review operator's first sign-in: its one-time password, then a password of its own, then its page
      const oneTime = addOperator('checker', 'review')
      await page.goto('/console/')
      await page.getByLabel('账号').fill('checker')
      await page.getByLabel('密码').fill(oneTime)
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('heading', { name: '设置新密码' }).waitFor()
      await page.getByLabel('新密码', { exact: true }).fill('Checker-password-2024')
      await page.getByLabel('再次输入新密码').fill('Checker-password-2024')
      await page.getByRole('button', { name: '保存并进入' }).click()
      // every role lands on the dashboard; the reviewer's menu holds its work
      await page.getByRole('heading', { name: '工作台' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/console/')
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['工作台', '代理审核', '修改密码'])
      await menu.getByRole('menuitem', { name: '代理审核' }).click()
      await page.getByRole('heading', { name: '代理审核' }).waitFor()

      // both waiting, the later one above, each with its data, its superior and its three photos loaded from signed addresses
      await rowOf(page, FAILING.username).waitFor()
      const usernames = await page.locator('.el-table__body tr .strong').allTextContents()
      expect(usernames.map((u) => u.trim()).indexOf(FAILING.username)).toBeLessThan(usernames.map((u) => u.trim()).indexOf(PASSING.username))
      for (const who of [PASSING, FAILING]) {
        const row = rowOf(page, who.username)
        const text = (await row.innerText()).replace(/\s+/g, ' ')
        expect(text).toContain(who.realname)
        expect(text).toContain(who.mobile)
        expect(text).toContain(`**************${who.idcard.slice(-4)}`)
        expect(text).not.toContain(who.idcard)
        expect(text).toContain('other')
        expect(text).toContain('未绑定')
        for (const title of ['身份证正面照', '身份证背面照', '手持身份证照']) {
          const img = row.getByRole('img', { name: `${who.username} 的${title}` })
          await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
          expect(await img.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.(png|jpg|jpeg|webp)\?e=\d+&s=[\w-]{22}$/)
        }
      }
      await desk.shot('waiting')
      await expectAccessible(page, 'console agent review')

      // a photo opens large
      await rowOf(page, PASSING.username).getByRole('img', { name: `${PASSING.username} 的身份证正面照` }).click()
      await page.locator('.el-image-viewer__wrapper').waitFor()
      await desk.shot('photo')
      await page.keyboard.press('Escape')
      await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'hidden' })

      // approve
      await page.getByRole('button', { name: `通过 ${PASSING.username}` }).click()
      const confirm = page.getByRole('dialog', { name: '审核通过' })
      await confirm.getByRole('button', { name: '通过' }).click()
      await page.getByText(`已通过 ${PASSING.username} 的审核`).waitFor()
      await rowOf(page, PASSING.username).waitFor({ state: 'detached' })

      // reject: a reason is asked for first
      await page.getByRole('button', { name: `驳回 ${FAILING.username}` }).click()
      const dialog = page.getByRole('dialog', { name: '驳回代理' })
      await dialog.getByRole('button', { name: '确认驳回' }).click()
      await dialog.getByText('请填写驳回原因').waitFor()
      await expectAccessible(page, 'console reject dialog')
      await dialog.getByLabel('驳回原因').fill(REASON)
      await desk.shot('reject')
      await dialog.getByRole('button', { name: '确认驳回' }).click()
      await page.getByText(`已驳回 ${FAILING.username}`).waitFor()
      await dialog.waitFor({ state: 'hidden' })
      await rowOf(page, FAILING.username).waitFor({ state: 'detached' })

      // the rejected ones, found by the mobile number: the reason shows
      await page.getByRole('radio', { name: '已驳回' }).click({ force: true })
      await page.getByLabel('查找').fill(FAILING.mobile)
      await page.getByRole('button', { name: '查询' }).click()
      await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(1)
      const rejected = (await rowOf(page, FAILING.username).innerText()).replace(/\s+/g, ' ')
      expect(rejected).toContain('已驳回')
      expect(rejected).toContain(`原因：${REASON}`)
      expect(await page.getByRole('button', { name: `通过 ${FAILING.username}` }).count()).toBe(0)
      await desk.shot('rejected')
      await expectAccessible(page, 'console rejected agents')

      // the approved ones list the other
      await page.getByRole('radio', { name: '已通过' }).click({ force: true })
      await page.getByLabel('查找').fill(PASSING.username)
      await page.getByRole('button', { name: '查询' }).click()
      await expect.poll(async () => (await rowOf(page, PASSING.username).innerText()).includes('已通过')).toBe(true)

      // in the app: the rejected one is refused, the approved one signs in
      await startApp(phone.page)
      await agree(phone.page)
      const refused = (await (await submitLogin(phone.page, FAILING.username, FAILING.password)).json()) as { code: number; msg: string }
      expect(refused).toMatchObject({ code: 1, msg: '账号审核未通过，请联系上级代理' })
      await expectToast(phone.page, refused.msg)
      await signIn(phone.page, PASSING)
      await phone.shot('approved-signed-in')
      expect(desk.pageErrors).toEqual([])
    } finally {
      await phone.context.close()
      await desk.context.close()
    }
  })
})

const SUB_AGENT_PASSWORD = 'agent1234'
const PAY_PASSWORD = '123456'
const COLUMN = { profit: 'profit_fen', cash: 'cash_fen' } as const

/** Signs the agent in, binds it a card, and withdraws about half of one account in the app. */
async function withdrawInApp(flow: Flow, agent: WalletAgent, account: keyof typeof COLUMN, card: string) {
  const { page } = flow
  await signIn(page, { username: agent.username, password: SUB_AGENT_PASSWORD })
  await openUserCentre(page)
  await bindCardThroughService(page, flow.baseUrl, await storedToken(page), { bankid: 1, card, realname: agentByUsername(agent.username).realname })
  const beforeFen = agentByUsername(agent.username)[COLUMN[account]]
  const amountFen = Math.floor(beforeFen / 2 / 1000) * 1000
  expect(amountFen).toBeGreaterThan(0)
  const { screen: request } = await openWithdrawal(page, account)
  const confirm = await requestAmount(page, request, yuan(amountFen))
  const code = await askCode(page, confirm, agent.mobile)
  const done = await finishWithdrawal(page, confirm, code, PAY_PASSWORD)
  expect(done.code, done.msg).toBe(0)
  const result = await waitForScreen(page, WALLET.result)
  const [record] = withdrawalsOf(agent.id)
  return { beforeFen, amountFen, record, result }
}

/** The console's table row of a withdrawal. */
const withdrawalRowOf = (page: Page, orderid: string) => page.locator('.el-table__body tr').filter({ hasText: orderid })

describe('payouts on the console', () => {
  it('exports a withdrawal asked for in the app to the bank’s file, pays it, and the app shows it paid; a refused one comes back', async () => {
    const oneTime = addOperator('payer', 'finance')
    const app = await startFlow('console-payouts-app')
    const desk = await startFlow('console-payouts', 'desktop')
    const { page } = desk
    try {
      const agent = deeperAgent(DEMO.username, false, 8)
      const { amountFen, record, result } = await withdrawInApp(app, agent, 'profit', '6217001234560808')

      await firstConsoleSignIn(page, 'payer', oneTime, 'Payer-password-2024')
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await menu.getByRole('menuitem', { name: '提现付款' }).click()
      await page.getByRole('heading', { name: '提现付款' }).waitFor()
      const row = withdrawalRowOf(page, record.orderid)
      await row.waitFor()
      expect(await row.innerText()).toContain('待付款')
      expect(await row.innerText()).toContain('************0808')
      await expectAccessible(page, 'console withdrawals')
      await desk.shot('withdrawals')

      // the bank's file: it downloads holding the withdrawal, card in full, and the row is in payment
      await page.getByRole('button', { name: '导出待付款' }).click()
      const downloading = page.waitForEvent('download')
      await page.getByRole('dialog', { name: '导出付款文件' }).getByRole('button', { name: '导出' }).click()
      const download = await downloading
      expect(download.suggestedFilename()).toMatch(/^payouts-\d{6}-\d{8}-\d{6}\.csv$/)
      const csv = readFileSync((await download.path())!, 'utf8')
      expect(csv.startsWith('\uFEFF订单号,持卡人,卡号,开户银行,开户支行,付款金额（元）\r\n')).toBe(true)
      const line = csv.split('\r\n').find((l) => l.startsWith(`${record.orderid},`))
      expect(line).toBe(`${record.orderid},${record.realname},6217001234560808,${record.bank_name},,${yuan(amountFen - record.tax_fen - record.fee_fen)}`)
      await expect.poll(() => row.innerText()).toContain('付款中')
      await desk.shot('exported')

      await row.getByRole('button', { name: '付款', exact: true }).click()
      const pay = page.getByRole('dialog', { name: '确认付款' })
      await pay.getByLabel('银行流水号').fill('BANK-CONSOLE-0808')
      await pay.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => row.innerText()).toContain('已付款')
      expect(await row.innerText()).toContain('BANK-CONSOLE-0808')
      expect(withdrawalsOf(agent.id)[0]).toMatchObject({ status: 1, bank_ref: 'BANK-CONSOLE-0808' })
      await desk.shot('paid')

      // the app's history shows it paid
      const list = nextReply(app.page, '/api/Withdrawal/index')
      await tap(app.page, '查看记录', result)
      const history = await waitForScreen(app.page, WALLET.history)
      await list
      const entry = history.locator('div, li, section, button').filter({ hasText: record.orderid }).filter({ hasText: '提现金额' }).last()
      await entry.waitFor()
      expect((await linesOf(entry)).join('')).toContain('状态：已提现')
      await app.shot('history-paid')

      // a second agent's withdrawal, refused on the console: its amount is back on the user centre
      const other = deeperAgent(DEMO.username, false, 9)
      const phone = await startFlow('console-payouts-refused')
      try {
        const asked = await withdrawInApp(phone, other, 'cash', '6217001234560909')
        await page.getByRole('button', { name: '查询' }).click()
        const refused = withdrawalRowOf(page, asked.record.orderid)
        await refused.waitFor()
        await refused.getByRole('button', { name: '拒绝' }).click()
        const refuse = page.getByRole('dialog', { name: '拒绝提现' })
        await refuse.getByLabel('拒绝原因').fill('开户行信息有误')
        await refuse.getByRole('button', { name: '确定' }).click()
        await expect.poll(() => refused.innerText()).toContain('已退回')
        expect(await refused.innerText()).toContain('开户行信息有误')
        await desk.shot('refused')
        const reload = nextReply(phone.page, '/api/user/get')
        await tap(phone.page, '返回首页', asked.result)
        const { screen: centre } = await userCentreShown(phone.page, reload)
        expect(await shownBalance(centre, '返现账户')).toBe(yuan(asked.beforeFen))
        await phone.shot('user-centre-refunded')
      } finally {
        await phone.context.close()
      }

      // the settlement runs: a day run again shows what it did
      await menu.getByRole('menuitem', { name: '结算记录' }).click()
      await page.getByRole('heading', { name: '结算记录' }).waitFor()
      await page.getByLabel('结算日期').fill('2024-01-01')
      await page.getByRole('button', { name: '重新结算' }).click()
      await page.mouse.move(0, 0)
      await page.getByRole('status').filter({ hasText: '截至 2024-01-01 的结算：完成' }).waitFor()
      await expect.poll(() => page.locator('.el-table__body tr').first().innerText()).toMatch(/2024-01-01\s+控制台（payer）/)
      // the button back from its loading look (its colour fades in) before the check of contrast
      const again = page.getByRole('button', { name: '重新结算' })
      await expect.poll(() => again.evaluate((b) => !b.classList.contains('is-loading') && getComputedStyle(b).backgroundColor === 'rgb(29, 95, 191)')).toBe(true)
      await expectAccessible(page, 'console settlement runs')
      await desk.shot('settlement')
      expect(desk.pageErrors).toEqual([])
    } finally {
      await app.context.close()
      await desk.context.close()
    }
  })
})
