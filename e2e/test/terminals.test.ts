// Terminals against the real service: the overview's counts, the categories and the terminal list,
// allocating one SN and a range of the demo stock to a sub-agent, the new stock-out record, recalling
// one terminal, and the sub-agent finding the terminals it received.
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { agentByUsername, expectAccessible, expectToast, goBack, nextReply, pickEntry as pick, signIn, startFlow, tap, topScreen, useBrowser, waitForScreen } from '../harness'

// Moves terminals from the demo agent to a sub-agent through the screens and checks the counts
// shown against numbers read from the database. The first flow allocates one SN, then a range of
// three, opens the newest record and recalls the single SN; a second flow signs in as the
// sub-agent and looks for the range in its list. Expected counts are offsets from one snapshot
// taken before the first action, so the steps depend on their order and on nothing else moving
// this stock meanwhile.
useBrowser()

const OVERVIEW = '/pages/index/product/product'
const CATEGORIES = '/pages/index/product/list'
const TERMINALS = '/pages/index/product/product-list/product-list'
const ALLOCATE = '/pages/index/product/in-product'
const RECALL = '/pages/index/product/return-product'
const RECORDS = '/pages/index/outstorage/outstorage'
const INFO = '/pages/index/outstorage/info'

function query<T>(sql: string, ...params: unknown[]): T[] {
  // A fresh read-only connection for each query sees what has been committed at that moment. A
  // wrong path throws, and a locked database is waited for up to five seconds before the query
  // fails.
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The demo agent's first approved direct sub-agent (lowest id), as the allocation screen lists it first. */
function firstSubAgent(topId: number): { id: number; username: string; nickname: string } {
  // Relies on the database holding at least one approved direct sub-agent.
  return query<{ id: number; username: string; nickname: string }>(
    'SELECT id, username, nickname FROM agents WHERE parent_id = ? AND review_status = 1 ORDER BY id LIMIT 1',
    topId,
  )[0]
}

/** The category with the lowest id the agent deals in, and the SNs of its own stock not activated, by SN. */
function stockOf(agentId: number, cateId: number): string[] {
  // The order matters: the first entry becomes the single SN, and rangeIn compares only neighbours
  // in this list. Sorting is by text, not by number.
  return query<{ sn: string }>('SELECT sn FROM terminals WHERE agent_id = ? AND cate_id = ? AND activated = 0 ORDER BY sn', agentId, cateId).map((r) => r.sn)
}

/** The counts the overview shows, straight from the database. */
function countsOf(agent: { id: number; path: string }): { count: number; sub_count: number } {
  // Activated terminals are counted here too, unlike in stockOf, so this number can be larger than
  // the length of that list.
  const own = query<{ n: number }>('SELECT count(*) AS n FROM terminals WHERE agent_id = ?', agent.id)[0].n
  // An agent is below another when its path begins with the other's path. The agent's own path
  // meets that condition as well, hence the exclusion by id. The path is bound twice, once for its
  // length and once for the comparison.
  const below = query<{ n: number }>(
    `SELECT count(*) AS n FROM terminals t JOIN agents a ON a.id = t.agent_id
      WHERE substr(a.path, 1, length(?)) = ? AND a.id != ?`,
    agent.path,
    agent.path,
    agent.id,
  )[0].n
  return { count: own, sub_count: below }
}

/** Three SNs that follow each other (same letters, the number rising by one), after the first SN. */
function rangeIn(sns: string[]): string[] {
  // Splits an SN into its prefix and the digits at its end: SM21000011 gives SM and 21000011. Each
  // SN must end in a digit, or there is no match to read from.
  const parts = (sn: string) => /^(.*?)(\d+)$/.exec(sn)!
  // Searches from the end and stops at index 1, because index 0 is the SN allocated on its own and
  // must not be in the range. With ten SNs the first try is 7, 8, 9 and the last 1, 2, 3; with
  // fewer than four the loop never runs and the error below is thrown.
  for (let i = sns.length - 3; i >= 1; i--) {
    const [a, b, c] = sns.slice(i, i + 3).map(parts)
    // Comparing as numbers lets a run cross a change of digits: 009 and 010 count as neighbours.
    if (a[1] === b[1] && b[1] === c[1] && Number(b[2]) === Number(a[2]) + 1 && Number(c[2]) === Number(b[2]) + 1) return sns.slice(i, i + 3)
  }
  throw new Error('no run of three SNs in the stock')
}

const rowValue = (screen: Locator, text: string) => screen.locator('.menu-row', { hasText: text }).locator('.menu-row__value')

async function openOverview(page: Page): Promise<Locator> {
  const reply = nextReply(page, '/api/product/index')
  await tap(page, '终端管理')
  const screen = await waitForScreen(page, OVERVIEW)
  // The reply has arrived when the screen is returned, but the counts may not be rendered yet, so
  // the caller polls for them.
  await reply
  return screen
}

describe('terminals', () => {
  it('allocates one SN and a range to a sub-agent, shows the fresh counts and the record, recalls one; the sub-agent finds the rest', async () => {
    const demo = agentByUsername('demo')
    const sub = firstSubAgent(demo.id)
    // Choosing among categories that have unactivated stock guarantees that stockOf returns at
    // least one SN for it.
    const cate = query<{ id: number; name: string }>(
      `SELECT c.id, c.name FROM terminal_categories c WHERE c.id IN (SELECT cate_id FROM terminals WHERE agent_id = ? AND activated = 0) ORDER BY c.id LIMIT 1`,
      demo.id,
    )[0]
    const stock = stockOf(demo.id, cate.id)
    const single = stock[0]
    const range = rangeIn(stock)
    // The baseline for every later count: own stock goes to minus 1 after the single SN, minus 4
    // after the range and minus 3 after the recall.
    const before = countsOf(demo)

    const flow = await startFlow('terminals')
    const { page } = flow
    try {
      await signIn(page)
      let screen = await openOverview(page)
      await expect.poll(() => rowValue(screen, '库存终端').innerText()).toBe(String(before.count))
      expect(await rowValue(screen, '流通终端').innerText()).toBe(String(before.sub_count))
      await flow.shot('overview')
      await expectAccessible(page, 'the terminal overview')

      // the categories of the own stock and one category's terminals
      const groups = nextReply(page, '/api/product/productGroup')
      await screen.locator('.menu-row', { hasText: '库存终端' }).tap()
      screen = await waitForScreen(page, CATEGORIES)
      await groups
      await screen.locator('.category-card', { hasText: `(${cate.name})` }).waitFor()
      await flow.shot('categories')
      await expectAccessible(page, 'the terminal categories')
      const firstPage = nextReply(page, '/api/product/productList')
      await screen.locator('.category-card', { hasText: `(${cate.name})` }).tap()
      screen = await waitForScreen(page, TERMINALS)
      await firstPage
      await screen.locator('.terminal-card').first().waitFor()
      await flow.shot('terminal-list')
      await expectAccessible(page, 'the terminal list')
      await goBack(page, CATEGORIES)
      await goBack(page, OVERVIEW)

      // one SN
      screen = topScreen(page)
      await screen.locator('.menu-row', { hasText: '划拨终端' }).tap()
      screen = await waitForScreen(page, ALLOCATE)
      await pick(screen, '终端分类：', cate.name)
      await pick(screen, 'SN：', single)
      await pick(screen, '代理商：', sub.nickname)
      await flow.shot('allocation-single')
      await expectAccessible(page, 'the allocation screen')
      const index1 = nextReply(page, '/api/product/index')
      await tap(page, '提交')
      await expectToast(page, '划拨成功')
      screen = await waitForScreen(page, OVERVIEW)
      await index1
      // Allocation moves a terminal within the network: own stock 30 and 12 below become 29 and
      // 13.
      await expect.poll(() => rowValue(screen, '库存终端').innerText()).toBe(String(before.count - 1))
      expect(await rowValue(screen, '流通终端').innerText()).toBe(String(before.sub_count + 1))

      // a range, typed
      await screen.locator('.menu-row', { hasText: '划拨终端' }).tap()
      screen = await waitForScreen(page, ALLOCATE)
      await pick(screen, '终端分类：', cate.name)
      await screen.getByText('区间划拨', { exact: true }).tap()
      // Just the two ends are typed; the middle SN has to come along by lying between them.
      await screen.getByPlaceholder('请输入起始SN').fill(range[0])
      await screen.getByPlaceholder('请输入结束SN').fill(range[2])
      await pick(screen, '代理商：', sub.nickname)
      await flow.shot('allocation-range')
      await expectAccessible(page, 'the allocation screen in range mode')
      const index2 = nextReply(page, '/api/product/index')
      await tap(page, '提交')
      screen = await waitForScreen(page, OVERVIEW)
      await index2
      // One single SN plus three in the range makes four, so 30 and 12 at the start are now 26 and
      // 16.
      await expect.poll(() => rowValue(screen, '库存终端').innerText()).toBe(String(before.count - 4))
      expect(await rowValue(screen, '流通终端').innerText()).toBe(String(before.sub_count + 4))
      // the older overviews below keep their counts
      expect(await page.locator(`.tl-page[data-route="${OVERVIEW}"]`).count()).toBe(3)

      // the new record heads the stock-out records
      const records = nextReply(page, '/api/Outstorage/index')
      await screen.locator('.menu-row', { hasText: '出库单' }).tap()
      screen = await waitForScreen(page, RECORDS)
      await records
      const newest = screen.locator('.outstorage-card').first()
      await newest.waitFor()
      expect(await newest.innerText()).toContain(cate.name)
      await flow.shot('records')
      await expectAccessible(page, 'the stock-out records')
      await newest.tap()
      screen = await waitForScreen(page, INFO)
      await screen.getByText(`收货用户 ：${sub.nickname}`).waitFor()
      // The quantity tells the range's record from that of the single allocation, which also names
      // this sub-agent and category.
      await screen.getByText('数量总计 ：3').waitFor()
      await flow.shot('record-detail')
      await expectAccessible(page, 'the stock-out record')
      await goBack(page, RECORDS)
      await goBack(page, OVERVIEW)

      // recall the single one
      screen = topScreen(page)
      await screen.locator('.menu-row', { hasText: '回拨终端' }).tap()
      screen = await waitForScreen(page, RECALL)
      await pick(screen, '代理商：', sub.nickname)
      await pick(screen, 'SN：', single)
      await flow.shot('recall')
      await expectAccessible(page, 'the recall screen')
      const index3 = nextReply(page, '/api/product/index')
      await tap(page, '提交')
      await expectToast(page, '回拨成功')
      screen = await waitForScreen(page, OVERVIEW)
      await index3
      // Four went out and one came back, which leaves three fewer than at the start.
      await expect.poll(() => rowValue(screen, '库存终端').innerText()).toBe(String(before.count - 3))
      expect(query<{ agent_id: number }>('SELECT agent_id FROM terminals WHERE sn = ?', single)[0].agent_id).toBe(demo.id)
    } finally {
      await flow.context.close()
    }

    // the sub-agent holds the range in its own stock
    const second = await startFlow('terminals-sub-agent')
    try {
      await signIn(second.page, { username: sub.username, password: 'agent1234' })
      let screen = await openOverview(second.page)
      await screen.locator('.menu-row', { hasText: '库存终端' }).tap()
      screen = await waitForScreen(second.page, CATEGORIES)
      const firstPage = nextReply(second.page, '/api/product/productList')
      await screen.locator('.category-card', { hasText: `(${cate.name})` }).tap()
      screen = await waitForScreen(second.page, TERMINALS)
      await firstPage
      const scroller = screen.locator('.tl-page__scroll')
      for (const sn of range) {
        const card = screen.locator('.terminal-card', { hasText: sn })
        // The list loads further pages as it is scrolled, so an SN may not be in it yet. Each turn
        // scrolls to the bottom for the next page and stops once the card exists; after 40 turns
        // without it, the waitFor below fails the test.
        for (let reach = 0; (await card.count()) === 0 && reach < 40; reach++) {
          const next = nextReply(second.page, '/api/product/productList')
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          // At the end of the list no further reply comes, and the timer of 1.5 seconds keeps the
          // turn from hanging on one.
          await Promise.race([next, new Promise((r) => setTimeout(r, 1500))])
        }
        await card.waitFor()
        expect(await card.innerText()).toContain(sub.nickname)
      }
      await second.shot('sub-agent-terminals')
    } finally {
      await second.context.close()
    }
  })
})
