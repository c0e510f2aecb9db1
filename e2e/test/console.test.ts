// The operator console at /console/ on a desktop screen: the first admin, made by the operator
// command, signs in with its one-time password, binds an authenticator (the flow computes its codes
// from the secret the page shows), sets a password of its own, adds a finance operator, finds both
// changes in the audit log and signs out, after which its session opens nothing on the service.
// Then withdrawals paid and refused from the console: an agent asks for a withdrawal in the app, a
// finance operator (signing in with its authenticator) exports it to the bank's payment file, which
// downloads holding it, then pays it, and the app's history shows it paid; another one refused on the
// console gives its amount back on the app's user centre. The settlement runs page runs a day again
// and shows what it did. The flows share the one audit log, so they run in this file, in order.
import { readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import {
  agentByUsername,
  askCode,
  bindCardThroughService,
  DEMO,
  deeperAgent,
  expectAccessible,
  finishWithdrawal,
  linesOf,
  nextReply,
  openUserCentre,
  openWithdrawal,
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
import { repoRoot } from '../harness/service'

useBrowser()

/** Makes an operator with the command as a person would; its one-time password. */
function addOperator(name: string, role: string): string {
  const made = spawnSync('npm', ['run', '--silent', 'operator', '-w', 'service', '--', 'add', name, '--role', role], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, TALLYON_DB: inject('dbFile'), TALLYON_SCRYPT_N: '1024' },
  })
  if (made.status !== 0) throw new Error(`the operator command failed:\n${made.stdout}\n${made.stderr}`)
  const line = made.stdout.split('\n').find((l) => l.startsWith('one-time password: '))
  if (!line) throw new Error(`no one-time password in:\n${made.stdout}`)
  return line.slice('one-time password: '.length).trim()
}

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

      // the layout, at the accounts page: the menu of an admin
      await page.getByRole('heading', { name: '操作员账号' }).waitFor()
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['操作员账号', '审计日志', '修改密码', '提现付款', '结算记录'])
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
      const rows = page.locator('.el-table__body tr')
      await expect.poll(() => rows.count()).toBe(4)
      const lines = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))
      expect(lines[0]).toMatch(/chief 新增操作员 operator:2 .*name: "cashier".*role: "finance"/)
      expect(lines[1]).toMatch(/chief 修改密码 operator:1/)
      expect(lines[2]).toMatch(/chief 绑定动态口令 operator:1/)
      expect(lines[3]).toMatch(/命令行 新增操作员 operator:1/)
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

const SUB_AGENT_PASSWORD = 'agent1234'
const PAY_PASSWORD = '123456'
const COLUMN = { profit: 'profit_fen', cash: 'cash_fen' } as const

/** A finance operator's first sign-in: the one-time password, its authenticator bound, a password of its own. */
async function signInFinance(page: Page, name: string, oneTime: string) {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '绑定动态口令' }).waitFor()
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim()
  await page.getByLabel('动态口令').fill(await generate({ secret }))
  await page.getByRole('button', { name: '绑定并继续' }).click()
  await page.getByRole('heading', { name: '设置新密码' }).waitFor()
  await page.getByLabel('新密码', { exact: true }).fill('Payer-password-2024')
  await page.getByLabel('再次输入新密码').fill('Payer-password-2024')
  await page.getByRole('button', { name: '保存并进入' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
}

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
const rowOf = (page: Page, orderid: string) => page.locator('.el-table__body tr').filter({ hasText: orderid })

describe('payouts on the console', () => {
  it('exports a withdrawal asked for in the app to the bank’s file, pays it, and the app shows it paid; a refused one comes back', async () => {
    const oneTime = addOperator('payer', 'finance')
    const app = await startFlow('console-payouts-app')
    const desk = await startFlow('console-payouts', 'desktop')
    const { page } = desk
    try {
      const agent = deeperAgent(DEMO.username, false, 8)
      const { amountFen, record, result } = await withdrawInApp(app, agent, 'profit', '6217001234560808')

      await signInFinance(page, 'payer', oneTime)
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await menu.getByRole('menuitem', { name: '提现付款' }).click()
      await page.getByRole('heading', { name: '提现付款' }).waitFor()
      const row = rowOf(page, record.orderid)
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
        const refused = rowOf(page, asked.record.orderid)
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
