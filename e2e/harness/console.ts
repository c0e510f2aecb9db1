import { generate } from 'otplib'
import type { Page } from 'playwright-core'

/**
 * The first sign-in of an operator the command made (`addOperator`): its one-time password, an
 * authenticator bound by the code of the secret the page shows, then a password of its own; it ends
 * on the dashboard, where every role lands.
 */
export async function firstConsoleSignIn(page: Page, name: string, oneTime: string, password: string): Promise<void> {
  await page.goto('/console/')
  await page.getByRole('heading', { name: '登录运营控制台' }).waitFor()
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '绑定动态口令' }).waitFor()
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim()
  await page.getByLabel('动态口令').fill(await generate({ secret }))
  await page.getByRole('button', { name: '绑定并继续' }).click()
  await page.getByRole('heading', { name: '设置新密码' }).waitFor()
  await page.getByLabel('新密码', { exact: true }).fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByRole('button', { name: '保存并进入' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
  await page.getByRole('heading', { name: '工作台' }).waitFor()
}
