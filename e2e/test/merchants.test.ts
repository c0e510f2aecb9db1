// The merchant list: from the home tile, the totals and the whole list paged to its end against the
// database, a search by SN, and the rate pop-up: offered to the top-level demo agent, not to a sub-agent.
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  nextReply,
  signIn,
  startFlow,
  tap,
  topScreen,
  useBrowser,
  waitForScreen,
} from '../harness'

useBrowser()

const MERCHANTS = '/pages/index/merchants/merchants'
const SUB_AGENT_PASSWORD = 'agent1234'

interface MerchantRow {
  name: string
  sn: string
}

function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/** The merchants of an agent's network, newest first, straight from the database. */
function merchantsOf(username: string): MerchantRow[] {
  const me = agentByUsername(username)
  return withDb(
    (db) =>
      db
        .prepare(
          `SELECT m.name, coalesce(t.sn, '') AS sn FROM merchants m
           JOIN agents a ON a.id = m.agent_id LEFT JOIN terminals t ON t.id = m.terminal_id
           WHERE substr(a.path, 1, length(?)) = ? ORDER BY m.id DESC`,
        )
        .all(me.path, me.path) as MerchantRow[],
  )
}

/** A sub-agent of the demo network, one level down, whose own network holds merchants. */
function subAgentWithMerchants(): string {
  const me = agentByUsername(DEMO.username)
  return withDb((db) => {
    const row = db
      .prepare(
        `SELECT s.username FROM agents s
         WHERE s.parent_id = ? AND s.review_status = 1
           AND EXISTS (SELECT 1 FROM merchants m JOIN agents a ON a.id = m.agent_id WHERE substr(a.path, 1, length(s.path)) = s.path)
         ORDER BY s.id LIMIT 1`,
      )
      .get(me.id) as { username: string } | undefined
    if (!row) throw new Error('the demo network has no sub-agent with merchants')
    return row.username
  })
}

const cardsOf = (screen: Locator) => screen.locator('.merchant-card')

/** Opens the merchant list from its home tile; resolves with the screen once the first page shows. */
async function openMerchants(page: Page): Promise<Locator> {
  const first = nextReply(page, '/api/merchants/list')
  const totals = nextReply(page, '/api/merchants/sum_mer')
  await tap(page, '商户管理')
  const screen = await waitForScreen(page, MERCHANTS)
  await Promise.all([first, totals])
  await cardsOf(screen).first().waitFor()
  return screen
}

/** The name on each card, in order (pages far off screen are not laid out: their text, not their inner text). */
async function cardNames(screen: Locator): Promise<string[]> {
  const lines = await cardsOf(screen).locator('.merchant-card__line:first-child').allTextContents()
  return lines.map((line) => line.replace(/^商户名称:/, '').trim())
}

describe('merchant list', () => {
  it('shows the totals and pages the whole network to its end, with the rate pop-up for the top-level agent', async () => {
    const flow = await startFlow('merchants')
    const { page } = flow
    try {
      const all = merchantsOf(DEMO.username)
      // more than one page, or paging proves nothing
      expect(all.length).toBeGreaterThan(20)

      await signIn(page)
      const screen = await openMerchants(page)
      await screen.getByText(`商户总数：${all.length}`, { exact: true }).waitFor()
      await flow.shot('first-page')
      await expectAccessible(page, 'the merchant list')

      // a person's thumb: to the end of the screen, which the list scrolls with, again and again,
      // until the end line shows
      const list = screen.locator('.tl-page__scroll')
      const endLine = screen.getByText('--没有更多了--', { exact: true })
      const pages: number[] = []
      page.on('request', (r) => {
        const u = new URL(r.url())
        if (u.pathname === '/api/merchants/list') pages.push(Number(u.searchParams.get('page')))
      })
      for (let guard = 0; !(await endLine.isVisible()); guard++) {
        if (guard > all.length / 20 + 2) throw new Error('the end line never showed')
        const before = await cardsOf(screen).count()
        const reply = nextReply(page, '/api/merchants/list')
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await reply
        // the new rows stand below the old end before the thumb goes on
        await expect.poll(() => cardsOf(screen).count()).toBeGreaterThan(before)
      }
      // every merchant once, in the service's order
      expect(await cardNames(screen)).toEqual(all.map((m) => m.name))
      expect(pages).toEqual(pages.map((_, i) => i + 2))
      await flow.shot('end-of-list')

      // the rates of one merchant, in the pop-up
      const rate = nextReply(page, '/api/merchants/rate')
      await cardsOf(screen).first().getByRole('button', { name: '修改费率' }).tap()
      const body = (await (await rate).json()) as { code: number; data: Record<string, string | number> }
      expect(body.code).toBe(0)
      const popup = page.locator('.merchant-rate').filter({ visible: true })
      await popup.getByText('修改商户费率', { exact: true }).waitFor()
      const field = (label: string) => popup.getByLabel(label, { exact: true })
      for (const label of ['信用卡费率：', '云闪付费率：', '借记卡费率：', '二维码费率：']) {
        expect(await field(label).inputValue()).toMatch(/^\d+\.\d{4}$/)
      }
      expect(await field('借记卡封顶：').inputValue()).toBe(String(body.data.debitcard_ceiling))
      await flow.shot('rate-pop-up')
      await expectAccessible(page, 'the merchant rate pop-up')
      await tap(page, '取消', popup)
      await popup.waitFor({ state: 'hidden' })
    } finally {
      await flow.context.close()
    }
  })

  it('finds a merchant by its SN', async () => {
    const flow = await startFlow('merchants-search')
    const { page } = flow
    try {
      const wanted = merchantsOf(DEMO.username).find((m) => m.sn !== '')!
      await signIn(page)
      const screen = await openMerchants(page)

      await screen.getByRole('button', { name: '查询类型 商户名称' }).tap()
      const picker = page.locator('.van-picker').filter({ visible: true })
      await picker.getByText('SN', { exact: true }).tap()
      await picker.getByRole('button', { name: '确认' }).or(picker.locator('.van-picker__confirm')).first().tap()
      await picker.waitFor({ state: 'hidden' })
      await screen.getByPlaceholder('请输入SN').fill(wanted.sn)

      const reply = nextReply(page, '/api/merchants/search')
      await tap(page, '查询')
      const sent = new URL((await reply).url())
      expect(sent.searchParams.get('type')).toBe('3')
      expect(sent.searchParams.get('title')).toBe(wanted.sn)
      await expect.poll(() => cardsOf(screen).count()).toBeGreaterThan(0)
      const sns = await cardsOf(screen).locator('.merchant-card__line:nth-child(4)').allTextContents()
      expect(sns.map((s) => s.replace(/^SN:/, '').trim())).toContain(wanted.sn)
      expect(await cardNames(screen)).toContain(wanted.name)
      await flow.shot('search-by-sn')
    } finally {
      await flow.context.close()
    }
  })

  it('offers a sub-agent its merchants without the rate pop-up', async () => {
    const flow = await startFlow('merchants-sub-agent')
    const { page } = flow
    try {
      const username = subAgentWithMerchants()
      const own = merchantsOf(username)
      await signIn(page, { username, password: SUB_AGENT_PASSWORD })
      const screen = await openMerchants(page)
      await screen.getByText(`商户总数：${own.length}`, { exact: true }).waitFor()
      expect((await cardNames(screen))[0]).toBe(own[0].name)
      expect(await topScreen(page).getByRole('button', { name: '修改费率' }).count()).toBe(0)
      await flow.shot('sub-agent')
      await expectAccessible(page, 'the merchant list of a sub-agent')
    } finally {
      await flow.context.close()
    }
  })
})
