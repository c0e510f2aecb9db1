// The operator console at /console/ on a desktop screen: the first admin, made by the operator
// command, signs in with its one-time password, binds an authenticator (the flow computes its codes
// from the secret the page shows), sets a password of its own, adds a finance operator, finds both
// changes in the audit log and signs out, after which its session opens nothing on the service.
import { spawnSync } from 'node:child_process'
import { generate } from 'otplib'
import { describe, expect, inject, it } from 'vitest'
import { expectAccessible, startFlow, useBrowser } from '../harness'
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
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['操作员账号', '审计日志', '修改密码', '终端入库', '商户申请'])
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
