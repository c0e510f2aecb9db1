// Terminal deliveries and merchant applications in the operator console, on a desktop screen against
// the real service: an admin delivers a range of new SNs of 4G扫码盒 into the second network's top
// agent (its stock is this file's and the scanning flow's, which counts nothing of it), whose app then
// lists them in its own stock; a second delivery overlapping the first is refused whole. A merchant
// applies through that agent's sign-up page, with markup in what it types; the applications page lists
// the application with the typed text shown as text, and the admin declines it with a reason.
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { addOperator, agentByUsername, expectAccessible, firstConsoleSignIn, nextReply, signIn, startFlow, tap, useBrowser, waitForScreen } from '../harness'

useBrowser()

const AGENT = { username: 'other', password: 'other1234' }
/** New SNs of 4G扫码盒: below the seeded ones (SM2…), so they head the category's list. */
const FIRST = 'SM09900001'
const LAST = 'SM09900005'
const OVERLAPPING = ['SM09900004', 'SM09900009']
/** A number no seeded merchant or other flow uses. */
const MOBILE = '13955550077'

const OVERVIEW = '/pages/index/product/product'
const CATEGORIES = '/pages/index/product/list'
const TERMINALS = '/pages/index/product/product-list/product-list'

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Fills the delivery form and confirms it; the message the console shows. */
async function deliver(page: Page, agent: string, category: string, first: string, last: string): Promise<string> {
  const form = page.getByRole('region', { name: '终端入库' })
  const select = (label: string) => form.locator('.el-form-item', { hasText: label }).locator('.el-select__wrapper')
  await select('一级代理').click()
  await page.keyboard.type(AGENT.username)
  await page.getByRole('option', { name: agent }).click()
  await select('终端分类').click()
  await page.getByRole('option', { name: category, exact: true }).click()
  await form.getByLabel('起始SN').fill(first)
  await form.getByLabel('结束SN').fill(last)
  await form.getByRole('button', { name: '入库', exact: true }).click()
  const confirm = page.getByRole('dialog', { name: '确认入库' })
  await confirm.waitFor()
  expect(await confirm.innerText()).toContain(`${first} 至 ${last}`)
  await confirm.getByRole('button', { name: '确定入库' }).click()
  await confirm.waitFor({ state: 'hidden' })
  const message = page.locator('.el-message').last()
  await message.waitFor()
  return (await message.innerText()).trim()
}

describe('terminal deliveries and merchant applications in the console', () => {
  it('delivers a range to a top agent whose app then lists it, refuses an overlapping one, and lists and declines an application sent on the sign-up page', async () => {
    const other = agentByUsername(AGENT.username)
    const cate = query<{ id: number; name: string }>("SELECT id, name FROM terminal_categories WHERE name = '4G扫码盒'")[0]
    const plan = query<{ id: number }>("SELECT id FROM rate_plans WHERE agent_id IS NULL AND status = 1 ORDER BY sort, id LIMIT 1")[0]
    const oneTime = addOperator('stocker', 'admin')

    const flow = await startFlow('console-stock', 'desktop')
    const { page } = flow
    try {
      await firstConsoleSignIn(page, 'stocker', oneTime, 'Stock-password-2024')
      const menu = page.getByRole('navigation', { name: '主菜单' })
      await menu.getByRole('menuitem', { name: '终端入库' }).click()
      await page.getByRole('heading', { name: '终端入库' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/console/deliveries')
      await expectAccessible(page, 'console deliveries')
      await flow.shot('deliveries')

      const agentLabel = '另一服务商（other）'
      expect(await deliver(page, agentLabel, cate.name, FIRST, LAST)).toBe('已入库 5 台')
      const newest = page.locator('.el-table__body tr').first()
      await expect.poll(() => newest.innerText()).toMatch(new RegExp(`stocker\\s+另一服务商（other）\\s+4G扫码盒\\s+${FIRST}\\s+${LAST}\\s+5`))
      await flow.shot('delivered')
      await expectAccessible(page, 'console deliveries with a delivery')

      // overlapping the first: refused whole, naming the first SN known already
      await page.locator('.el-message').last().waitFor({ state: 'detached' })
      expect(await deliver(page, agentLabel, cate.name, OVERLAPPING[0], OVERLAPPING[1])).toBe(`终端 ${OVERLAPPING[0]} 已存在，本次入库未执行`)
      await flow.shot('refused')
      expect(query<{ sn: string }>('SELECT sn FROM terminals WHERE sn BETWEEN ? AND ? ORDER BY sn', FIRST, OVERLAPPING[1]).map((r) => r.sn)).toEqual([
        'SM09900001', 'SM09900002', 'SM09900003', 'SM09900004', 'SM09900005',
      ])

      // the agent's app: the new SNs are in its own stock of the category
      const app = await startFlow('console-stock-app')
      try {
        await signIn(app.page, AGENT)
        const overview = nextReply(app.page, '/api/product/index')
        await tap(app.page, '终端管理')
        let screen = await waitForScreen(app.page, OVERVIEW)
        await overview
        await screen.locator('.menu-row', { hasText: '库存终端' }).tap()
        screen = await waitForScreen(app.page, CATEGORIES)
        const list = nextReply(app.page, '/api/product/productList')
        await screen.locator('.category-card', { hasText: `(${cate.name})` }).tap()
        screen = await waitForScreen(app.page, TERMINALS)
        await list
        await screen.locator('.terminal-card', { hasText: FIRST }).waitFor()
        await screen.locator('.terminal-card', { hasText: LAST }).waitFor()
        await app.shot('app-stock')
      } finally {
        await app.context.close()
      }

      // a merchant applies on the agent's sign-up page, typing markup
      const merchant = await startFlow('console-stock-merchant')
      try {
        await merchant.page.goto(`/merchant/signup?plan=${plan.id}&agent=${other.id}`)
        await merchant.page.getByRole('heading', { name: '商户入网申请' }).waitFor()
        await merchant.page.getByLabel('姓名').fill('<b>钱八</b>')
        await merchant.page.getByLabel('手机号').fill(MOBILE)
        await merchant.page.getByLabel('商户名称').fill('钱八&<i>果</i>')
        await merchant.page.getByRole('button', { name: '提交申请' }).tap()
        await merchant.page.getByRole('heading', { name: '提交成功' }).waitFor()
      } finally {
        await merchant.context.close()
      }

      // the applications page: pending ones of the agent, the typed text shown as it was typed
      await menu.getByRole('menuitem', { name: '商户申请' }).click()
      await page.getByRole('heading', { name: '商户申请' }).waitFor()
      await page.getByLabel('代理商').fill(AGENT.username)
      await page.getByRole('button', { name: '查询' }).click()
      const row = page.locator('.el-table__body tr', { hasText: MOBILE })
      await row.waitFor()
      expect(await row.innerText()).toMatch(/另一服务商（other）[\s\S]*<b>钱八<\/b>[\s\S]*13955550077[\s\S]*钱八&<i>果<\/i>[\s\S]*待处理/)
      expect(await page.locator('.el-table__body b, .el-table__body i').count()).toBe(0)
      await page.mouse.move(0, 0)
      await expectAccessible(page, 'console applications')
      await flow.shot('applications')

      await row.getByRole('button', { name: '拒绝' }).click()
      const dialog = page.getByRole('dialog', { name: '拒绝申请' })
      await dialog.getByLabel('拒绝原因').fill('该商户已在其他服务商入网')
      // the dialog's fade-in over, and off the button just pressed (its hover colour is the library's)
      await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)))
      await page.mouse.move(0, 0)
      await expectAccessible(page, 'console application decline')
      await dialog.getByRole('button', { name: '确定拒绝' }).click()
      // handled, it leaves the pending ones; among the declined ones it shows who, when and why
      await row.waitFor({ state: 'detached' })
      await page.locator('.el-form-item', { hasText: '状态' }).locator('.el-select__wrapper').click()
      await page.getByRole('option', { name: '已拒绝' }).click()
      await page.getByRole('button', { name: '查询' }).click()
      await expect.poll(() => row.innerText()).toMatch(/已拒绝[\s\S]*stocker[\s\S]*原因：该商户已在其他服务商入网/)
      await flow.shot('declined')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
