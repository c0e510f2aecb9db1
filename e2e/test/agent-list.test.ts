// The agent list: from the home tile to the three tabs, each label with the number the database holds
// and each tab with its own sub-agents; the detail record handed on to the next screen.
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import { agentByUsername, expectAccessible, nextReply, signIn, startFlow, tap, topScreen, useBrowser, waitForScreen } from '../harness'

useBrowser()

const AGENTS = '/pages/index/agent/agent'

interface SubAgent {
  id: number
  nickname: string
  mobile: string
  parent_nickname: string | null
}

/** The demo network's sub-agents of each tab, newest first, straight from the database. */
function tabsOf(username: string): [SubAgent[], SubAgent[], SubAgent[]] {
  const me = agentByUsername(username)
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    const select = `SELECT a.id, a.nickname, a.mobile, p.nickname AS parent_nickname
      FROM agents a LEFT JOIN agents p ON p.id = a.parent_id`
    const order = 'ORDER BY a.created_at DESC, a.id DESC'
    const depth = (db.prepare('SELECT depth FROM agents WHERE id = ?').get(me.id) as { depth: number }).depth
    const inNetwork = 'substr(a.path, 1, length(@path)) = @path AND a.id != @id'
    return [
      db.prepare(`${select} WHERE a.parent_id = @id AND a.review_status = 1 ${order}`).all({ id: me.id }) as SubAgent[],
      db
        .prepare(`${select} WHERE ${inNetwork} AND a.depth >= @depth AND a.review_status = 1 ${order}`)
        .all({ id: me.id, path: me.path, depth: depth + 2 }) as SubAgent[],
      db.prepare(`${select} WHERE ${inNetwork} AND a.review_status = 0 ${order}`).all({ id: me.id, path: me.path }) as SubAgent[],
    ]
  } finally {
    db.close()
  }
}

describe('agent list', () => {
  it('opens from the home tile and shows each tab with its count and its own sub-agents', async () => {
    const flow = await startFlow('agent-list')
    const { page } = flow
    try {
      const tabs = tabsOf('demo')
      // the seed gives the demo network agents of every kind: a tab left empty would prove little
      expect(tabs.map((t) => t.length).every((n) => n > 0)).toBe(true)

      await signIn(page)
      const firstList = nextReply(page, '/api/agent/getList')
      const counts = nextReply(page, '/api/agent/getAgentCounts')
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      await Promise.all([firstList, counts])

      const labels = [`直推(${tabs[0].length}个)`, `间推(${tabs[1].length}个)`, `未审核(${tabs[2].length}个)`]
      for (const label of labels) await screen.getByRole('tab', { name: label }).waitFor()

      const cards = screen.locator('.agent-card')
      for (const [n, label] of labels.entries()) {
        if (n > 0) {
          const reply = nextReply(page, '/api/agent/getList')
          await screen.getByRole('tab', { name: label }).tap()
          await reply
        }
        await expect.poll(() => cards.count()).toBe(tabs[n].length)
        const first = tabs[n][0]
        await cards.first().getByText(first.nickname, { exact: true }).waitFor()
        await cards.first().getByText(first.mobile, { exact: true }).waitFor()
        expect(await screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true')
        // the superior's line on the indirect tab only
        const superior = cards.first().getByText(/直属下级:/)
        if (n === 1) expect((await superior.innerText()).trim()).toBe(`直属下级:${first.parent_nickname ?? ''}`)
        else expect(await superior.count()).toBe(0)
        await flow.shot(`tab-${n}`)
        await expectAccessible(page, `the agent list, tab ${label}`)
      }
    } finally {
      await flow.context.close()
    }
  })

  it('takes a tab tap while the first list is on its way; the list that arrives last stays', async () => {
    const flow = await startFlow('agent-list-overlap')
    const { page } = flow
    try {
      const tabs = tabsOf('demo')
      await signIn(page)
      // the direct list is held back until the indirect one has been shown
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/api\/agent\/getList\?(.*&)?type=0(&|$)/, async (route) => {
        await held
        await route.continue()
      })
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      await page.locator('.van-toast--loading').filter({ visible: true }).waitFor()

      // "加载中" does not block touches: the tab answers at once
      const indirect = nextReply(page, '/api/agent/getList')
      await screen.getByRole('tab', { name: /^间推/ }).tap({ timeout: 3000 })
      await indirect
      const cards = screen.locator('.agent-card')
      await cards.first().getByText(tabs[1][0].nickname, { exact: true }).waitFor()

      const direct = nextReply(page, '/api/agent/getList')
      release()
      await direct
      await cards.first().getByText(tabs[0][0].nickname, { exact: true }).waitFor()
      await expect.poll(() => cards.count()).toBe(tabs[0].length)
      expect(await screen.getByRole('tab', { name: /^间推/ }).getAttribute('aria-selected')).toBe('true')
    } finally {
      await flow.context.close()
    }
  })

  it('hands the tapped sub-agent on to the detail screen whole, and the repayment with its id', async () => {
    const flow = await startFlow('agent-list-detail')
    const { page } = flow
    try {
      const [direct] = tabsOf('demo')
      await signIn(page)
      const list = nextReply(page, '/api/agent/getList')
      await tap(page, '代理管理')
      const screen = await waitForScreen(page, AGENTS)
      const listed = ((await (await list).json()) as { data: Array<Record<string, unknown>> }).data

      await screen.locator('.agent-card').first().getByRole('button', { name: '查看详情' }).tap()
      await waitForScreen(page, '/pages/index/agent/info')
      const stored = await page.evaluate(() => localStorage.getItem('agentInfo'))
      expect(JSON.parse(stored ?? 'null')).toEqual(listed[0])
      expect(listed[0].id).toBe(direct[0].id)

      await page.evaluate(() => history.back())
      await waitForScreen(page, AGENTS)
      await topScreen(page).locator('.agent-card').first().getByRole('button', { name: '还款入账' }).tap()
      await waitForScreen(page, '/pages/index/agent/repayment')
      expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`id=${direct[0].id}`)
    } finally {
      await flow.context.close()
    }
  })
})
