// The analysis screens against the real service: the menu leads to both analyses, their figures are
// the month the database holds, and the chart under them shows a day's (or a model's) amount under a
// finger.
import { describe, expect, inject, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import {
  agentByUsername,
  DEMO,
  expectAccessible,
  goBack,
  homeFiguresOf,
  linesOf,
  nextReply,
  signIn,
  startFlow,
  tap,
  toast,
  useBrowser,
  waitForScreen,
  yuan,
} from '../harness'

useBrowser()

const MENU = '/pages/index/analysis/index'
const TRANSACTION = '/pages/index/analysis/transaction'
const MODELS = '/pages/index/analysis/modelanalysis'

/**
 * The envelope around both analysis replies. The tests check that `code` is 0 before they use
 * `data`; the type argument is a cast and nothing validates it at run time.
 */
interface Reply<T> {
  code: number
  data: T
}
/**
 * The figures are looked up by name and may be strings or numbers, so they go through `String()`
 * before being compared with the screen. `chart` has one entry per bar, its amount as text in
 * yuan.
 */
type TransactionAnalysis = Record<string, string | number> & { chart: { day: string; amount: string }[] }
type ModelAnalysis = { date: string; list: Record<string, string | number>[]; chart: { name: string; amount: string }[] }

/** The successful trade of the agent's network on one day ("2024-06-12"), in fen, from the database. */
function dayTradeOf(username: string, day: string): number {
  const agent = agentByUsername(username)
  const db = new Database(inject('dbFile'), { readonly: true, fileMustExist: true })
  try {
    // The sum over no rows is null, so `coalesce` turns a day without trade into 0. `pluck()`
    // returns the bare value instead of a row object. The first ten characters of "2024-06-12
    // 09:30:00" are the day it is compared with.
    return db
      .prepare(
        `SELECT coalesce(sum(t.amount_fen), 0) FROM transactions t JOIN agents g ON g.id = t.agent_id
         WHERE substr(g.path, 1, length(?)) = ? AND t.status = 1 AND substr(t.created_at, 1, 10) = ?`,
      )
      .pluck()
      .get(agent.path, agent.path, day) as number
  } finally {
    db.close()
  }
}

/** Taps bar `index` of `count` in the chart of `screen`, and resolves with the line under the chart. */
async function tapBar(screen: Locator, index: number, count: number): Promise<string> {
  const over = screen.locator('[data-chart] .u-over')
  // Measured at each call, because the position below depends on the current size. A chart that is
  // not visible has no box, and the next line would then throw.
  const box = (await over.boundingBox())!
  // Aims at the middle of a bar, taking all bars as equally wide. With 30 bars on 300 pixels, bar
  // 0 is tapped at x = 5 and bar 29 at x = 295.
  await over.tap({ position: { x: ((index + 0.5) * box.width) / count, y: box.height / 2 } })
  return (await screen.locator('[data-chart-value]').innerText()).trim()
}

/**
 * Gives an index, not a row, as `tapBar` needs one. Amounts are text and are compared as numbers,
 * since "9.00" sorts after "12.00". On a tie the earlier row wins: "5.00", "12.00", "12.00" gives
 * 1.
 */
const highest = <T extends { amount: string }>(rows: T[]) =>
  rows.reduce((best, row, index) => (Number(row.amount) > Number(rows[best].amount) ? index : best), 0)

/** The canvas has been drawn in the main colour: some of its pixels are that blue. */
async function chartIsDrawn(page: Page, screen: Locator): Promise<boolean> {
  const handle = await screen.locator('[data-chart] canvas').elementHandle()
  return page.evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement
    // Reads the canvas's own pixel grid, whose size can differ from its size on the page. Each
    // pixel takes four bytes, red, green, blue and alpha, hence the step of four.
    const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    // One pixel of exactly this colour is enough. Blended pixels along a bar's edge do not match,
    // but its solid inside does.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] === 0x00 && pixels[i + 1] === 0x6f && pixels[i + 2] === 0xdb) return true
    return false
  }, handle)
}

describe('the analysis screens', () => {
  it('the menu opens the transaction analysis: the month as the database holds it, and a day under a finger', async () => {
    const flow = await startFlow('analysis-transaction')
    const { page } = flow
    try {
      await signIn(page)
      await page.goto(`/#${MENU}`)
      const menu = await waitForScreen(page, MENU)
      // The complete list of lines, so an entry added to the menu has to be added here as well.
      expect(await linesOf(menu)).toEqual(['返回', '数据分析', '交易分析', '机型分析'])
      // The sign-in toast would otherwise lie over the menu in the screenshot and be part of the
      // accessibility scan.
      await toast(page, '登录成功').waitFor({ state: 'hidden' })
      await flow.shot('menu')
      await expectAccessible(page, 'the analysis menu')

      const reply = nextReply(page, '/api/Analysis/transaction')
      await tap(page, '交易分析')
      const screen = await waitForScreen(page, TRANSACTION)
      const body = (await (await reply).json()) as Reply<TransactionAnalysis>
      expect(body.code).toBe(0)
      const data = body.data
      // the month's amount is the home tab's, from the same transactions
      expect(data.all_money).toBe(homeFiguresOf(DEMO.username).month_moeny)
      await screen.locator('[data-chart] canvas').waitFor()
      const lines = await linesOf(screen)
      // Heading, date and six pairs of value and caption make fifteen lines. A missing, null or
      // empty figure is expected as "0", while the text "0.00" is kept as it is.
      expect(lines.slice(0, 15)).toEqual([
        '返回',
        '交易分析',
        String(data.date),
        String(data.all_money || 0),
        '交易金额',
        String(data.merchants || 0),
        '商户数量',
        String(data.number || 0),
        '交易笔数',
        String(data.month_average || 0),
        '月台均',
        String(data.day_number || 0),
        '日均台',
        String(data.month_number || 0),
        '月均笔',
      ])
      expect(lines).toContain('本月每日交易金额')
      expect(await chartIsDrawn(page, screen)).toBe(true)

      // the busiest day, then the first: the amount the database holds for each
      const days = data.chart
      expect(days.length).toBeGreaterThan(0)
      for (const index of [highest(days), 0]) {
        // Converting to numbers drops the leading zeros, as the line under the chart does:
        // "2024-06-05" is shown as "6月5日".
        const [, month, day] = days[index].day.split('-').map(Number)
        const line = await tapBar(screen, index, days.length)
        expect(line).toBe(`${month}月${day}日：${days[index].amount}元`)
        // The line above compares the screen with the reply; here the reply is compared with the
        // database, so an error in either link shows up on its own.
        expect(days[index].amount).toBe(yuan(dayTradeOf(DEMO.username, days[index].day)))
      }
      // The loop ended on the first day, so the busiest one is tapped again to appear in the
      // screenshot.
      await tapBar(screen, highest(days), days.length)
      await flow.shot('transaction-analysis-day')
      await expectAccessible(page, 'the transaction analysis')
      expect(flow.pageErrors).toEqual([])

      await goBack(page, MENU)
    } finally {
      await flow.context.close()
    }
  })

  it('the model analysis: one block per model in the service order, and each model\'s amount under a finger', async () => {
    const flow = await startFlow('analysis-models')
    const { page } = flow
    try {
      await signIn(page)
      await page.goto(`/#${MENU}`)
      await waitForScreen(page, MENU)
      const reply = nextReply(page, '/api/Analysis/modelAnalysis')
      await tap(page, '机型分析')
      const screen = await waitForScreen(page, MODELS)
      const body = (await (await reply).json()) as Reply<ModelAnalysis>
      expect(body.code).toBe(0)
      const { date, list, chart } = body.data
      expect(list.length).toBeGreaterThan(0)
      await screen.locator('[data-chart] canvas').waitFor()
      const lines = await linesOf(screen)
      // The heading expected here is "交易分析", the same as on the transaction screen, although the
      // menu entry reads "机型分析".
      const expected = ['返回', '交易分析', date]
      // Seven lines per model: its name, then six pairs of value and caption. With two models
      // `expected` holds 3 + 14 = 17 lines, and what follows them on the screen is left out of the
      // comparison.
      for (const model of list) {
        expected.push(String(model.name))
        for (const [field, caption] of [
          ['all_money', '交易金额'],
          ['all_merchants', '商户数量'],
          ['all_count', '交易笔数'],
          ['month_money', '月均(元/月)'],
          ['day_money', '日台(元/日)'],
          ['one_money', '笔均(元/笔)'],
        ])
          expected.push(String(model[field]), caption)
      }
      expect(lines.slice(0, expected.length)).toEqual(expected)
      // the models' amounts add up to the month's trade
      const fen = list.reduce((sum, model) => sum + Math.round(Number(model.all_money) * 100), 0)
      expect(yuan(fen)).toBe(homeFiguresOf(DEMO.username).month_moeny)
      expect(await chartIsDrawn(page, screen)).toBe(true)

      // The bars follow the order of `chart`, which the reply carries separately from `list`, so
      // names and amounts are taken from there.
      for (let index = 0; index < chart.length; index += 1) {
        expect(await tapBar(screen, index, chart.length)).toBe(`${chart[index].name}：${chart[index].amount}元`)
      }
      await flow.shot('model-analysis')
      // Brings the lower edge of the chart to the bottom of the view, so the second screenshot
      // shows the chart and the line of the tapped bar.
      await screen.locator('[data-chart]').evaluate((figure) => figure.scrollIntoView({ block: 'end' }))
      await tapBar(screen, highest(chart), chart.length)
      await flow.shot('model-analysis-chart')
      await expectAccessible(page, 'the model analysis')
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
