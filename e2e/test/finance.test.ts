// The transaction query tab and the transaction search against the real service: the month's list
// filtered by a sub-agent and one of its SNs, paged to its end and compared with the database; a
// search by merchant and SN, its matches and one transaction's details.
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { agentByUsername, DEMO, expectAccessible, nextReply, signIn, startFlow, tap, useBrowser, waitForScreen } from '../harness'

useBrowser()

const TAB = '/pages/index/finance/transaction'
const SEARCH = '/pages/index/finance/search'
const RESULTS = '/pages/index/finance/searchinfo'
const INFO = '/pages/index/finance/info'

/**
 * Opens and closes the database for each call, so every query sees what the service has committed
 * by then. Parameters are bound by position, which is why a value used twice in the SQL is passed
 * twice.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  // The service uses the same file; when it is locked, a query waits up to five seconds instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

const pad = (n: string) => n.padStart(2, '0')
/** "2024-5-01" -> "2024-05-01": the day as the database writes it. */
const dayOf = (text: string) => text.split('-').map((p, i) => (i === 0 ? p : pad(p))).join('-')

/** The order numbers of the transactions of an agent's network on one terminal within a range of days, newest first. */
function ordersOf(agentId: number, sn: string, from: string, to: string): string[] {
  // Times are compared as text, which works only with zero-padded days: "2024-5-01" must become
  // "2024-05-01 00:00:00" first. Both ends are included, the last day up to 23:59:59. There is no
  // condition on the status, so failed transactions are expected in the list too.
  return query<{ order_number: string }>(
    `SELECT t.order_number FROM transactions t
       JOIN agents a ON a.id = t.agent_id
       JOIN terminals tm ON tm.id = t.terminal_id
      WHERE substr(a.path, 1, length((SELECT path FROM agents WHERE id = ?))) = (SELECT path FROM agents WHERE id = ?)
        AND tm.sn = ? AND t.created_at >= ? AND t.created_at <= ?
      ORDER BY t.created_at DESC, t.id DESC`,
    agentId,
    agentId,
    sn,
    `${dayOf(from)} 00:00:00`,
    `${dayOf(to)} 23:59:59`,
  ).map((r) => r.order_number)
}

/** A line of the filter panel by its label. */
const lineOf = (screen: Locator, label: string) =>
  screen.locator('.list-picker, .date-field', { has: screen.page().locator('.picker-row__label', { hasText: label }) })

/**
 * Picks a date in the date field `label`: in each of its year, month and day columns a finger taps
 * the entry two rows towards the one wanted, as long as it takes, then confirms.
 */
async function pickDate(screen: Locator, label: string, columns: string[]): Promise<void> {
  // `columns` holds the texts exactly as the picker shows them, in the order year, month, day.
  const line = lineOf(screen, label)
  await line.locator('.picker-row__field').tap()
  for (const [c, text] of columns.entries()) {
    const items = line.locator('.van-picker-column').nth(c).locator('.van-picker-column__item')
    await items.first().waitFor()
    // The entries and the selection are read anew in each pass, because the column moves after a
    // tap. The guard allows 41 passes of at most two rows before giving up.
    for (let guard = 0; ; guard++) {
      if (guard > 40) throw new Error(`${label}: ${text} never came`)
      const texts = (await items.allTextContents()).map((t) => t.trim())
      const classes = await items.evaluateAll((els) => els.map((el) => el.className))
      // The position of the selected entry, from which the next tap is measured.
      const at = classes.findIndex((k) => k.includes('van-picker-column__item--selected'))
      const wanted = texts.indexOf(text)
      // An entry that is not offered fails at once with its name, instead of running into the
      // guard.
      if (wanted < 0) throw new Error(`${label} offers no ${text}`)
      if (at === wanted) break
      // Limits the move to two rows either way, so the tap stays near the selected entry. From row
      // 5 to row 0 the taps land on rows 3, 1 and 0.
      const next = at + Math.max(-2, Math.min(2, wanted - at))
      await items.nth(next).tap()
      // Without this wait the next pass could still read the old selection and tap from the wrong
      // row.
      await expect.poll(() => items.nth(next).getAttribute('class')).toContain('van-picker-column__item--selected')
    }
  }
  await line.locator('.van-picker__confirm').tap()
  // The popup has to be gone before the caller touches the next line, which it would otherwise
  // cover.
  await line.locator('.van-popup').waitFor({ state: 'hidden' })
}

async function pick(screen: Locator, label: string, entry: string): Promise<void> {
  const line = lineOf(screen, label)
  await line.locator('.picker-row__field').tap()
  // Matches part of the text and takes the first hit, so a longer entry containing the wanted one
  // could be tapped. The exact comparison of the field's text after confirming would then fail.
  const item = line.locator('.van-picker-column__item', { hasText: entry }).first()
  await item.waitFor()
  await item.tap()
  await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  await line.locator('.van-picker__confirm').tap()
  await expect.poll(() => line.locator('.picker-row__text').innerText()).toBe(entry)
  await line.locator('.van-popup').waitFor({ state: 'hidden' })
}

/**
 * Reads what is there at that moment without waiting, so callers poll it. The label is cut off:
 * "订单号 123" becomes "123".
 */
const orderNumbers = async (screen: Locator) =>
  (await screen.locator('.trade-card .trade-card__line', { hasText: '订单号' }).allTextContents()).map((t) => t.replace('订单号', '').trim())

async function openTab(page: Page): Promise<{ screen: Locator; start: string; end: string }> {
  // Waits for the request, not the reply, because the dates are wanted as the app sent them. The
  // test thus takes over the app's own idea of the current month instead of working it out again.
  const first = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Finance/transaction')
  await page.getByRole('tab', { name: '交易查询' }).tap()
  const screen = await waitForScreen(page, TAB)
  const url = new URL((await first).url())
  return { screen, start: url.searchParams.get('start_time')!, end: url.searchParams.get('end_time')! }
}

describe('transaction query', () => {
  it('lists the month of one sub-agent and one SN, paged to its end, as the database holds it', async () => {
    const flow = await startFlow('finance-transaction')
    const { page } = flow
    try {
      await signIn(page)
      const { screen, start, end } = await openTab(page)
      await screen.locator('.trade-card').first().waitFor()
      await flow.shot('first-page')
      await expectAccessible(page, 'the transaction query tab')

      await tap(page, '筛选')
      const panel = screen.locator('#transaction-filter')
      await panel.waitFor()
      // half a year back, so that one terminal fills several pages
      const [year, month] = start.split('-').map(Number)
      // Months count from 0 in `Date`, hence the extra minus one. A negative month rolls into the
      // previous year: for a start in March 2024 it is 3 - 1 - 6 = -4, which gives September 2023.
      const back = new Date(year, month - 1 - 6, 1)
      // Serves twice: as the texts to tap in the columns and, joined with hyphens, as the date
      // expected in the field and in the request.
      const from = [String(back.getFullYear()), pad(String(back.getMonth() + 1)), '01']
      await pickDate(screen, '开始时间', from)
      await expect.poll(() => lineOf(screen, '开始时间').locator('.picker-row__text').innerText()).toBe(from.join('-'))
      // the agents the tab offers, and the sub-agent with the busiest terminal of the month
      const me = agentByUsername(DEMO.username)
      const subAgents = query<{ id: number; nickname: string }>(
        `SELECT id, nickname FROM agents WHERE substr(path, 1, length(?)) = ? AND id != ? AND review_status = 1 ORDER BY id`,
        me.path,
        me.path,
        me.id,
      )
      let best: { agent: { id: number; nickname: string }; sn: string; orders: string[] } | undefined
      // Only the first twelve sub-agents are tried, since one query runs for each of their
      // terminals.
      for (const agent of subAgents.slice(0, 12)) {
        // Activated terminals held by the agent or by someone below it. The join goes through the
        // terminal's holder, while `ordersOf` goes by the agent recorded on the transaction.
        const sns = query<{ sn: string }>(
          `SELECT DISTINCT tm.sn FROM transactions t JOIN terminals tm ON tm.id = t.terminal_id JOIN agents a ON a.id = tm.agent_id
            WHERE tm.activated = 1 AND substr(a.path, 1, length((SELECT path FROM agents WHERE id = ?))) = (SELECT path FROM agents WHERE id = ?)`,
          agent.id,
          agent.id,
        )
        for (const { sn } of sns) {
          const orders = ordersOf(agent.id, sn, from.join('-'), end)
          // The strict comparison keeps the earlier pair on a tie. The first pair is taken even
          // without orders, so that case is caught later by the check for more than twenty.
          if (!best || orders.length > best.orders.length) best = { agent, sn, orders }
        }
      }
      if (!best) throw new Error('no sub-agent of the demo network holds an activated terminal')
      await expectAccessible(page, 'the filter panel')
      await flow.shot('filter-panel')

      // Choosing an agent makes the screen load that agent's terminals. The SN can be picked only
      // after this reply, as its entries come from there.
      const terminals = nextReply(page, '/api/product/agentlist')
      await pick(screen, '所属代理', best.agent.nickname)
      await terminals
      await pick(screen, 'SN', best.sn)
      const firstPage = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Finance/transaction')
      await tap(page, '查询', panel)
      const sent = new URL((await firstPage).url()).searchParams
      // Checks what the filter really sends: the agent's id rather than the nickname picked, the
      // SN, the new start date, and a list that begins again at page 1.
      expect(sent.get('agentid')).toBe(String(best.agent.id))
      expect(sent.get('sn')).toBe(best.sn)
      expect(sent.get('page')).toBe('1')
      expect(sent.get('start_time')).toBe(from.join('-'))
      // more than one page, or paging proves nothing
      expect(best.orders.length).toBeGreaterThan(20)
      // The panel must have left the page, not merely be hidden, before the list beneath it is
      // scrolled.
      await panel.waitFor({ state: 'detached' })

      // to the end of the screen, again and again, until the end line shows
      const scroller = screen.locator('.tl-page__scroll')
      const endLine = screen.getByText('--没有更多了--', { exact: true })
      // Scrolls until the end line is visible. With 45 orders the limit is 45 / 20 + 2 = 4.25, so
      // a sixth pass throws instead of looping for ever.
      for (let guard = 0; !(await endLine.isVisible()); guard++) {
        if (guard > best.orders.length / 20 + 2) throw new Error('the end line never showed')
        // Set up before the scroll that triggers the request, so a quick reply is not missed.
        // Awaiting it keeps to one page per pass.
        const reply = nextReply(page, '/api/Finance/transaction')
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await reply
      }
      // Compares the whole sequence, so an order repeated or skipped where two pages meet fails as
      // surely as a wrong sort.
      await expect.poll(() => orderNumbers(screen)).toEqual(best.orders)
      await expectAccessible(page, 'the list paged to its end')
      if (best.orders.length > 0) {
        const first = screen.locator('.trade-card').first()
        // a page far off screen is not laid out: its text, not its inner text
        await expect.poll(() => first.locator('.trade-card__line', { hasText: 'SN号' }).textContent()).toContain(best.sn)
      }
      await flow.shot('paged-to-the-end')
    } finally {
      await flow.context.close()
    }
  })
})

describe('transaction search', () => {
  it('finds a transaction by merchant and SN and opens its details', async () => {
    const flow = await startFlow('finance-search')
    const { page } = flow
    try {
      await signIn(page)
      const me = agentByUsername(DEMO.username)
      // The successful transaction with the highest id in the demo network. Its status 1 is why
      // the details are expected to read "交易成功" at the end.
      const [target] = query<{ code: string; sn: string; rrn: string; name: string; created_at: string }>(
        `SELECT m.code, tm.sn, t.rrn, m.name, t.created_at FROM transactions t
           JOIN agents a ON a.id = t.agent_id JOIN merchants m ON m.id = t.merchant_id JOIN terminals tm ON tm.id = t.terminal_id
          WHERE substr(a.path, 1, length(?)) = ? AND t.status = 1 ORDER BY t.id DESC LIMIT 1`,
        me.path,
        me.path,
      )
      // The expected hits for this merchant and SN. The lower limit equals the start the range
      // picker fills in below, and there is no upper limit because the test empties the end field.
      const matches = query<{ rrn: string }>(
        `SELECT t.rrn FROM transactions t JOIN merchants m ON m.id = t.merchant_id JOIN terminals tm ON tm.id = t.terminal_id
          WHERE m.code = ? AND tm.sn = ? AND t.created_at >= '2020-01-01 00:00:00' ORDER BY t.created_at DESC, t.id DESC`,
        target.code,
        target.sn,
      )

      await page.goto(`${flow.baseUrl}/#${SEARCH}`)
      const search = await waitForScreen(page, SEARCH)
      await expectAccessible(page, 'the search screen')
      // the range picker: confirmed as it starts, it gives the same moments with seconds
      await tap(page, '选择日期时间范围')
      const picker = search.locator('.datetime-range')
      await picker.waitFor()
      // once it has slid all the way up: its bottom at the bottom of the screen
      await expect.poll(async () => Math.round((await picker.boundingBox())!.y + (await picker.boundingBox())!.height)).toBe(812)
      await flow.shot('range-picker')
      await search.locator('.datetime-range .van-picker__confirm').tap()
      await expect.poll(() => search.locator('input[name="start_time"]').inputValue()).toBe('2020/01/01 00:00:00')
      // Emptied after the picker has filled it, so the search has no upper end, like the query
      // above.
      await search.locator('input[name="end_time"]').fill('')
      await search.getByPlaceholder('请输入商户号').fill(target.code)
      await search.getByPlaceholder('请输入SN').fill(target.sn)
      await flow.shot('search-form')
      const reply = nextReply(page, '/api/Finance/transaction')
      await tap(page, '搜索')
      const results = await waitForScreen(page, RESULTS)
      await reply
      const cards = results.locator('.match-card')
      // At most 100 cards are expected, however many rows match: 250 matches would still give 100.
      await expect.poll(() => cards.count()).toBe(Math.min(matches.length, 100))
      await expectAccessible(page, 'the search results')
      await flow.shot('results')

      // Several transactions can share merchant and SN, so the wanted card is found by its time,
      // shown as the database writes it.
      const card = cards.filter({ hasText: target.created_at }).first()
      await expect.poll(() => card.innerText()).toContain(`个体商户${target.name}`)
      // Listening starts before the card is tapped, since the tap requests the details.
      const details = nextReply(page, '/api/Finance/details')
      await card.tap()
      const info = await waitForScreen(page, INFO)
      await details
      // The texts are polled because the screen fills in after the reply. Label and value are
      // matched together, so a right value under a wrong label does not pass.
      await expect.poll(() => info.innerText()).toContain(`参考号 ：${target.rrn}`)
      await expect.poll(() => info.innerText()).toContain(`商户名称 ：${target.name}`)
      await expect.poll(() => info.innerText()).toContain(`终端编号 ：${target.sn}`)
      await expect.poll(() => info.innerText()).toContain('交易状态 ：交易成功')
      await expectAccessible(page, 'the transaction details')
      await flow.shot('details')
    } finally {
      await flow.context.close()
    }
  })
})
