// Agent review in the operator console: two applicants register in the app, a review operator made by
// the operator command signs in to the console (1280 x 800), finds both waiting with their photos,
// approves one and rejects the other with a reason; the approved one then signs in in the app, the
// rejected one is refused, and the console lists it among the rejected with its reason.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addOperator, agree, expectAccessible, expectToast, registerInApp, signIn, startApp, startFlow, submitLogin, useBrowser, type Applicant } from '../harness'

useBrowser()

const applicant = (username: string, n: number): Applicant => ({
  username,
  superior: 'demo',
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
      await page.getByRole('heading', { name: '代理审核' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/console/')
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['代理审核', '修改密码'])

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
        expect(text).toContain('demo')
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
