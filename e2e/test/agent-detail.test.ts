// A sub-agent's detail, reached from the home tile through the agent list: its tax point and one
// category's rates changed and read back from the service and its database; a rate below the parent's
// refused with the service's message and the pop-up left open; the profile screen of the same agent.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Page } from 'playwright-core'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  expectToast,
  nextReply,
  signIn,
  startFlow,
  tap,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const INFO = '/pages/index/agent/info'
const PROFILE = '/pages/index/user/info'

function readDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    return run(db)
  } finally {
    db.close()
  }
}

interface AgentRates {
  id: number
  nickname: string
  mobile: string
  dai_rate: number
  creditcard: number
  cloud: number
  debitcard: number
  qrcode: number
}

const agentRow = (id: number) =>
  readDb((db) => db.prepare('SELECT id, nickname, mobile, dai_rate, creditcard, cloud, debitcard, qrcode FROM agents WHERE id = ?').get(id) as AgentRates)

/** The first category of an agent (as the screen orders them) with its credit card rate, and the parent's. */
function firstCategory(agentId: number, parentId: number) {
  return readDb((db) => {
    const row = db
      .prepare(
        `SELECT r.cate_id, c.name, r.creditcard FROM agent_rates r JOIN terminal_categories c ON c.id = r.cate_id
         WHERE r.agent_id = ? ORDER BY c.sort, c.id LIMIT 1`,
      )
      .get(agentId) as { cate_id: number; name: string; creditcard: number }
    const parent = db.prepare('SELECT creditcard FROM agent_rates WHERE agent_id = ? AND cate_id = ?').get(parentId, row.cate_id) as {
      creditcard: number
    }
    return { ...row, parentCreditcard: parent.creditcard }
  })
}

const creditcardOf = (agentId: number, cateId: number) =>
  readDb((db) => (db.prepare('SELECT creditcard FROM agent_rates WHERE agent_id = ? AND cate_id = ?').pluck().get(agentId, cateId) as number))

/** 550000 micro-percent -> "0.55"; the shortest plain form. */
function percentText(micro: number): string {
  const whole = Math.floor(micro / 1_000_000)
  const frac = String(micro % 1_000_000).padStart(6, '0').replace(/0+$/, '')
  return frac ? `${whole}.${frac}` : String(whole)
}
/** 550000 micro-percent -> "0.550000", the six-decimal form the screen shows the tax point in. */
const sixDecimalText = (micro: number) => `${Math.floor(micro / 1_000_000)}.${String(micro % 1_000_000).padStart(6, '0')}`

const taxPointLine = (page: Page) => page.locator(`.tl-page[data-route="${INFO}"] [data-testid="tax-point"]`)
const categoryPanel = (page: Page) => page.locator(`.tl-page[data-route="${INFO}"] [data-testid="category-panel"]`)
const ratePopup = (page: Page) => page.locator('.agent-rate-popup').filter({ visible: true })

/** Waits until the pop-up has finished sliding in (axe would read its colours half faded). */
async function popupSettled(page: Page): Promise<void> {
  await ratePopup(page).waitFor()
  await page.waitForFunction(() => {
    const popup = document.querySelector('.agent-rate-popup')
    const overlays = Array.from(document.querySelectorAll('.van-overlay'))
    return !!popup && [popup, ...overlays].every((el) => el.getAnimations().length === 0)
  })
}

describe('agent detail', () => {
  it('from the home tile to a sub-agent; its tax point and a category rate changed and read back; a refused rate', async () => {
    const flow = await startFlow('agent-detail')
    const { page } = flow
    try {
      await signIn(page)
      const demo = agentByUsername(DEMO.username)

      // home tile -> agent list -> the first direct sub-agent's detail
      await tap(page, '代理管理')
      const list = await waitForScreen(page, '/pages/index/agent/agent')
      const firstCard = list.locator('.agent-card').first()
      await firstCard.waitFor()
      const infoReply = nextReply(page, '/api/agent/info')
      const rateReply = nextReply(page, '/api/agent/agent_rate')
      await tap(page, '查看详情', firstCard)
      const screen = await waitForScreen(page, INFO)
      const info = (await (await infoReply).json()) as { code: number; data: { uid: number; nickname: string } }
      expect(info.code).toBe(0)
      await rateReply
      const agent = agentRow(info.data.uid)
      const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('agentInfo') ?? '{}')) as { id: number }
      expect(stored.id).toBe(agent.id)

      // what the screen shows is what the database holds
      await screen.locator('.agent-top__name').getByText(agent.nickname, { exact: true }).waitFor()
      await screen.getByText(agent.mobile, { exact: true }).waitFor()
      await expect.poll(() => taxPointLine(page).innerText()).toBe(`税点${sixDecimalText(agent.dai_rate)}%`)
      const category = firstCategory(agent.id, demo.id)
      await expect.poll(() => categoryPanel(page).locator('h2').innerText()).toBe(category.name)
      await flow.shot('agent-detail')
      await expectAccessible(page, 'the agent detail')

      // the tax point: opened with the value as the service gave it, changed, read back
      const taxPoint = allowedTaxPoint(agent.id, demo.id, agent.dai_rate)
      await tap(page, '修改费率', screen.locator('.summary-rates'))
      const taxField = ratePopup(page).getByLabel('税点：')
      await popupSettled(page)
      await expect.poll(() => taxField.inputValue()).toBe(String((info.data as { dai_rate?: unknown }).dai_rate))
      await flow.shot('tax-point-pop-up')
      await expectAccessible(page, 'the tax point pop-up')
      await taxField.fill(percentText(taxPoint))
      const taxEdit = nextReply(page, '/api/agent/rate_edit')
      const taxReload = nextReply(page, '/api/agent/info')
      await tap(page, '确定', ratePopup(page))
      expect(((await (await taxEdit).json()) as { code: number }).code).toBe(0)
      await taxReload
      await ratePopup(page).waitFor({ state: 'hidden' })
      expect(agentRow(agent.id).dai_rate).toBe(taxPoint)
      await expect.poll(() => taxPointLine(page).innerText()).toBe(`税点${sixDecimalText(taxPoint)}%`)

      // a credit card rate below the parent's: the service's message, the pop-up stays with the typed value
      const below = percentText(category.parentCreditcard - 10_000)
      await tap(page, '修改费率', categoryPanel(page))
      const creditField = ratePopup(page).getByLabel('信用卡费率：')
      await popupSettled(page)
      expect(await creditField.inputValue()).toBe(sixDecimalText(category.creditcard))
      await flow.shot('category-pop-up')
      await expectAccessible(page, 'the category rate pop-up')
      await creditField.fill(below)
      const refused = nextReply(page, '/api/agent/agent_rate_edit')
      await tap(page, '确定', ratePopup(page))
      const refusal = (await (await refused).json()) as { code: number; msg: string }
      expect(refusal.code).not.toBe(0)
      expect(refusal.msg).toContain('不能低于')
      await expectToast(page, refusal.msg)
      await flow.shot('refused-rate')
      expect(await ratePopup(page).isVisible()).toBe(true)
      expect(await creditField.inputValue()).toBe(below)
      expect(creditcardOf(agent.id, category.cate_id)).toBe(category.creditcard)

      // the parent's own rate is allowed: saved, and the panel shows what the service now returns
      const allowed = category.parentCreditcard
      await creditField.fill(percentText(allowed))
      const saved = nextReply(page, '/api/agent/agent_rate_edit')
      const reread = nextReply(page, '/api/agent/agent_rate')
      await tap(page, '确定', ratePopup(page))
      expect(((await (await saved).json()) as { code: number }).code).toBe(0)
      const rates = (await (await reread).json()) as { data: { cate_id: number; creditcard: string }[] }
      await ratePopup(page).waitFor({ state: 'hidden' })
      expect(creditcardOf(agent.id, category.cate_id)).toBe(allowed)
      const shownRate = rates.data.find((r) => r.cate_id === category.cate_id)!.creditcard
      expect(Number(shownRate) * 1_000_000).toBeCloseTo(allowed, 0)
      await expect.poll(() => categoryPanel(page).innerText()).toContain(`信用卡${shownRate}%`)
      await expect.poll(() => categoryPanel(page).locator('h2').innerText()).toBe(category.name)
      await flow.shot('rate-saved')

      // the profile screen of the same record, by its address
      await page.goto(`${flow.baseUrl}/#${PROFILE}`)
      const profile = await waitForScreen(page, PROFILE)
      await profile.locator('.agent-top__name').getByText(agent.nickname, { exact: true }).waitFor()
      const now = agentRow(agent.id)
      const lines = profile.locator('.user-info__rate')
      await expect
        .poll(() => lines.allInnerTexts())
        .toEqual([
          `信用卡${percentText(now.creditcard)}%`,
          `云闪付${percentText(now.cloud)}%`,
          `借记卡${percentText(now.debitcard)}%`,
          `二维码${percentText(now.qrcode)}%`,
        ])
      await profile.getByText('库存共125台', { exact: true }).waitFor()
      await flow.shot('profile')
      await expectAccessible(page, 'the profile')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})

/** A tax point other than the current one that the service allows: not below the parent's, not above any child's. */
function allowedTaxPoint(agentId: number, parentId: number, current: number): number {
  return readDb((db) => {
    const floor = db.prepare('SELECT dai_rate FROM agents WHERE id = ?').pluck().get(parentId) as number
    const ceiling = db.prepare('SELECT min(dai_rate) FROM agents WHERE parent_id = ?').pluck().get(agentId) as number | null
    if (floor !== current) return floor
    const top = ceiling ?? current + 20_000
    if (top > current) return Math.min(top, current + 10_000)
    throw new Error('no other tax point is allowed for this agent')
  })
}
