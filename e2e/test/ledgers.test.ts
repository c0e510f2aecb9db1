// The earnings ledgers and the bills against the real service: each first page as the database holds
// it, the three ledgers opened from the user centre, the profit-share ledger and the bills by route.
import Database from 'better-sqlite3'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { agentByUsername, DEMO, expectAccessible, linesOf, nextReply, signIn, startFlow, tap, topScreen, useBrowser, waitForScreen, yuan } from '../harness'

// Compares what the cards show with rows read straight from the service's SQLite file, or, for the
// bills, with the service's own reply. The query helpers turn rows into the same lines of text a
// card shows, so for the three user-centre ledgers one array comparison covers wording, order and
// number of cards. Each test signs in first, and starts listening for a reply before the tap or
// navigation that triggers the request. The page size in a ledger's reply then sets the limit of
// the matching query.
useBrowser()

const USER = '/pages/index/user/user'
/**
 * Written as an escape because the character looks like a plain space in the source, yet the
 * comparison tells them apart.
 */
const NBSP = '\u00a0'

/**
 * Opens and closes a read-only connection for each query. With fileMustExist a wrong path throws
 * instead of creating an empty database. The row type T is only a cast, so it has to match the
 * selected columns by hand.
 */
function all<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(query).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The demo agent's days, newest first: its network's successful trade, its own shares and cash-backs. */
function dailyOf(limit: number): string[][] {
  const me = agentByUsername(DEMO.username)
  // Each branch fills its own amount and puts 0 in the other two, so a day with only a cash-back
  // still appears. Joining the tables by day would multiply rows: 2 transactions and 3 cash-backs
  // would make 6. The path is bound twice, for the prefix length and for the comparison, and the
  // prefix also matches the agent itself. Only the trade is filtered by status and reaches down
  // the network.
  const rows = all<{ day: string; trade: number; profit: number; cash: number }>(
    `SELECT day, sum(trade) AS trade, sum(profit) AS profit, sum(cash) AS cash FROM (
       SELECT substr(t.created_at, 1, 10) AS day, t.amount_fen AS trade, 0 AS profit, 0 AS cash
         FROM transactions t JOIN agents a ON a.id = t.agent_id
        WHERE t.status = 1 AND substr(a.path, 1, length(?)) = ?
       UNION ALL SELECT substr(created_at, 1, 10), 0, profit_fen, 0 FROM profit_shares WHERE agent_id = ?
       UNION ALL SELECT substr(created_at, 1, 10), 0, 0, money_fen FROM cashbacks WHERE agent_id = ?
     ) GROUP BY day ORDER BY day DESC LIMIT ?`,
    me.path,
    me.path,
    me.id,
    me.id,
    limit,
  )
  // The order of the lines is part of the check. A profit of 1250 fen gives 分润金额：12.50.
  return rows.map((r) => [`日期：${r.day}`, `分润金额：${yuan(r.profit)}`, `交易金额：${yuan(r.trade)}`, `返现金额：${yuan(r.cash)}`])
}

function cashOf(limit: number): string[][] {
  // The id settles the order of cash-backs with the same created_at; without it the limit could
  // cut such a group differently from one run to the next.
  const rows = all<{ sn: string; nickname: string; money_fen: number; created_at: string }>(
    `SELECT t.sn, c.nickname, c.money_fen, c.created_at FROM cashbacks c JOIN terminals t ON t.id = c.terminal_id
      WHERE c.agent_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
    agentByUsername(DEMO.username).id,
    limit,
  )
  return rows.map((r) => [`SN：${r.sn}`, `激活用户：${r.nickname}`, `状${NBSP.repeat(7)}态：激活成功`, `+${yuan(r.money_fen)}`, r.created_at])
}

function rewardsOf(limit: number): string[][] {
  // Two agents are involved: r.agent_id is the one who receives the reward, while the nickname
  // comes from the agent the terminal belongs to.
  const rows = all<{ sn: string; nickname: string; money_fen: number; created_at: string }>(
    `SELECT t.sn, a.nickname, r.money_fen, r.created_at FROM rewards r JOIN terminals t ON t.id = r.terminal_id
       JOIN agents a ON a.id = t.agent_id WHERE r.agent_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    agentByUsername(DEMO.username).id,
    limit,
  )
  return rows.map((r) => [`SN：${r.sn}`, `归属：${r.nickname}`, `金额：+${yuan(r.money_fen)}`, `时间：${r.created_at}`])
}

/** The demo agent's newest profit shares, one per transaction. */
function sharesOf(limit: number): { sn: string; merchant: string; amount: string; total: string; addtime: string }[] {
  // The left join keeps a share whose transaction has no terminal; its null SN becomes an empty
  // text. An inner join would drop that row and shift the later ones against the cards.
  return all<{ sn: string | null; code: string; amount_fen: number; profit_fen: number; created_at: string }>(
    `SELECT tm.sn, m.code, t.amount_fen, p.profit_fen, p.created_at FROM profit_shares p
       JOIN transactions t ON t.id = p.transaction_id JOIN merchants m ON m.id = t.merchant_id
       LEFT JOIN terminals tm ON tm.id = t.terminal_id
      WHERE p.agent_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    agentByUsername(DEMO.username).id,
    limit,
  ).map((r) => ({ sn: r.sn ?? '', merchant: r.code, amount: yuan(r.amount_fen), total: `+${yuan(r.profit_fen)}`, addtime: r.created_at }))
}

/** Each card on the screen on top as the lines a person reads, no-break spaces kept. */
async function cards(page: Page, selector: string): Promise<string[][]> {
  const found = topScreen(page).locator(selector)
  const out: string[][] = []
  // count() does not wait for anything, so the caller must first wait until a card is there, or
  // this returns an empty list.
  for (let i = 0; i < (await found.count()); i++) out.push(await linesOf(found.nth(i)))
  return out
}

/** Opens a user-centre row and waits for its ledger's first page; hands back the page size. */
async function openLedger(page: Page, row: string, route: string, path: string): Promise<number> {
  // Listening starts before the tap, since a quick reply could otherwise pass unnoticed.
  const reply = nextReply(page, path)
  await tap(page, row)
  await waitForScreen(page, route)
  const body = (await (await reply).json()) as { code: number; data: { data: unknown[]; per_page: number } }
  expect(body.code).toBe(0)
  // An empty ledger would match an empty query result and prove nothing.
  expect(body.data.data.length).toBeGreaterThan(0)
  return body.data.per_page
}

describe('the earnings ledgers', () => {
  it('open from the user centre, each first page as the database holds it', async () => {
    const flow = await startFlow('ledgers')
    const { page } = flow
    try {
      await signIn(page)
      await page.getByRole('tab', { name: '我的' }).tap()
      await waitForScreen(page, USER)

      const ledgers = [
        ['分润明细', '/pages/index/finance/everydayfinance', '/api/Finance/dailybill', '.ledger-card', dailyOf, 'daily'],
        ['返现明细', '/pages/index/finance/return-money', '/api/Finance/cash', '.ledger-card', cashOf, 'cash-back'],
        ['达标奖励', '/pages/index/finance/award', '/api/Finance/reward', '.award-card', rewardsOf, 'rewards'],
      ] as const
      for (const [row, route, path, card, fromDb, name] of ledgers) {
        const perPage = await openLedger(page, row, route, path)
        // The reply arriving does not mean the cards are drawn yet, and cards() reads whatever is
        // there.
        await topScreen(page).locator(card).first().waitFor()
        const expected = fromDb(perPage)
        expect(await cards(page, card)).toEqual(expected)
        await flow.shot(name)
        await expectAccessible(page, `the ${name} ledger`)
        // Returns to the user centre, where the next row of the table is tapped.
        await page.evaluate(() => history.back())
        await waitForScreen(page, USER)
      }
    } finally {
      await flow.context.close()
    }
  })

  it('the profit-share ledger, by its route, lists the newest shares as the database holds them', async () => {
    const flow = await startFlow('profit-share-ledger')
    const { page } = flow
    try {
      await signIn(page)
      const reply = nextReply(page, '/api/Finance/finance')
      await page.goto(`${flow.baseUrl}/#/pages/index/finance/finance`)
      await waitForScreen(page, '/pages/index/finance/finance')
      // The rows sit directly under data here, not under data.data as in the paged ledgers.
      const rows = ((await (await reply).json()) as { data: unknown[] }).data
      expect(rows.length).toBeGreaterThan(0)
      const shown = topScreen(page).locator('.finance-card')
      await shown.first().waitFor()
      // Checks the three newest shares, by position: share 0 against the top card, and so on.
      const first = sharesOf(3)
      for (const [i, share] of first.entries()) {
        const lines = await linesOf(shown.nth(i))
        expect(lines).toContain(`SN：${share.sn}`)
        expect(lines).toContain(`商户ID：${share.merchant}`)
        expect(lines).toEqual(expect.arrayContaining([share.amount, '交易金额', share.total, '分润金额', share.addtime, '交易成功']))
        expect(lines.find((l) => l.startsWith('支付类型：'))).not.toBe('支付类型：')
      }
      expect(await topScreen(page).getByText('--没有更多了--').count()).toBe(1)
      await flow.shot('profit-share')
      await expectAccessible(page, 'the profit-share ledger')
    } finally {
      await flow.context.close()
    }
  })
})

describe('the bills', () => {
  it('list the repayments and the pending bills of the network, as the service holds them', async () => {
    const flow = await startFlow('bills')
    const { page } = flow
    try {
      await signIn(page)
      const screens = [
        ['/pages/index/bill/bill', '/api/Finance/bill', 'repayments'],
        ['/pages/index/bill/staybill', '/api/Finance/staybill', 'pending'],
      ] as const
      for (const [route, path, name] of screens) {
        const reply = nextReply(page, path)
        await page.goto(`${flow.baseUrl}/#${route}`)
        await waitForScreen(page, route)
        const rows = ((await (await reply).json()) as { data: Record<string, unknown>[] }).data
        const shown = topScreen(page).locator('.bill-card')
        // An empty list is a valid answer here. Waiting for a first card would then time out, so
        // only the count of 0 is checked.
        if (rows.length > 0) await shown.first().waitFor()
        expect(await shown.count()).toBe(rows.length)
        if (rows.length > 0) {
          const lines = await linesOf(shown.first())
          expect(lines).toContain(String(rows[0].title))
          // The total may share its line with other text, so it is looked for inside the joined
          // lines. The separator keeps two neighbouring lines from forming a match: "12" and ".50"
          // join to "12|.50", not "12.50".
          expect(lines.join('|')).toContain(String(rows[0].total))
        }
        await flow.shot(name)
        await expectAccessible(page, `the ${name} bill screen`)
      }
    } finally {
      await flow.context.close()
    }
  })
})
