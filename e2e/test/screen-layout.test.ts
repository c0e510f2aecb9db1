// Screens laid out on small and large phones (320, 375 and 414 px wide), read from the boxes, the
// hit-testing and the computed styles the browser gives, not from pictures: the agent detail's two
// bars while the page scrolls and after a fling, the registration's steps bar, the repayment log's
// records.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn, startFlow, tap, useBrowser, waitForScreen, type Flow } from '../harness'

useBrowser()

const WIDTHS = [320, 375, 414] as const
const INFO = '/pages/index/agent/info'
const REGISTER = '/pages/remplete'
const LOG = '/pages/index/agent/repaymentlog'

/** A flow on a phone `width` px wide; `height` short enough, where asked, for a page to scroll a good way. */
async function phoneFlow(name: string, width: number, height = 812): Promise<Flow> {
  const flow = await startFlow(`${name}-${width}`)
  await flow.page.setViewportSize({ width, height })
  return flow
}

/** Waits until no transition runs in the elements of `selector` (a fade eases over half a second). */
async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (within) =>
      Array.from(document.querySelectorAll(within)).every((el) => el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')),
    selector,
  )
}

describe.each(WIDTHS)('agent detail at %d px: the two bars', (width) => {
  /** The scroll container of the detail screen. */
  const scroller = (page: Page) => page.locator(`.tl-page[data-route="${INFO}"] .tl-page__scroll`).filter({ visible: true })

  /** Scrolls to `offset` (as far as the page goes) and waits until its scroll event has been handled. */
  async function scrollTo(page: Page, offset: number): Promise<number> {
    return scroller(page).evaluate(
      (el, to) =>
        new Promise<number>((done) => {
          const before = el.scrollTop
          const handled = () => requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop)))
          el.addEventListener('scroll', handled, { once: true })
          el.scrollTop = to
          if (el.scrollTop === before) {
            el.removeEventListener('scroll', handled)
            done(before)
          }
        }),
      offset,
    )
  }
  const barsSettled = (page: Page) => settled(page, `.tl-page[data-route="${INFO}"] .agent-top`)

  /**
   * What the bars look like now: the opacity the second bar is drawn with (0 when it is not there),
   * the first title's, and every element of the page below the bars that shows through them (at
   * points sampled over the bars, what lies above the first opaque layer there).
   */
  function barState(page: Page) {
    return page.evaluate((route) => {
      const screen = document.querySelector<HTMLElement>(`.tl-page[data-route="${route}"] .agent-info`)!
      const opacityOf = (el: Element | null): number => {
        let value = 1
        for (let at = el; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity)
        return Math.round(value * 1000) / 1000
      }
      const opaqueBackground = (el: Element) => {
        const colour = getComputedStyle(el).backgroundColor
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(colour)
        return colour !== 'transparent' && (!alpha || Number(alpha[1]) === 1)
      }
      const fixed = screen.querySelector('[data-testid="agent-top-fixed"] .cu-bar')
      const firstTitle = screen.querySelector('.agent-top > .cu-custom .content')
      const bar = screen.querySelector('.agent-top > .cu-custom .cu-bar')!.getBoundingClientRect()
      const through = new Set<string>()
      for (let y = bar.top + 2; y < bar.bottom - 1; y += 6) {
        for (let x = 4; x < bar.right - 3; x += 8) {
          for (const el of document.elementsFromPoint(x, y)) {
            const inBars = el.closest('.cu-custom') !== null
            const content = !inBars && screen.contains(el) && el !== screen && !el.classList.contains('agent-top')
            if (content) {
              through.add(`${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`)
              break
            }
            if (opaqueBackground(el) && opacityOf(el) === 1) break
          }
        }
      }
      return { second: fixed ? opacityOf(fixed) : 0, firstTitle: opacityOf(firstTitle), through: [...through] }
    }, INFO)
  }

  it('nothing of the page shows through the bars at any offset, and after a fling the bars match where it stopped', async () => {
    // a short window, so that the page scrolls well past the 150 px of the blend
    const flow = await phoneFlow('layout-agent-detail', width, 420)
    const { page } = flow
    try {
      await signIn(page)
      await tap(page, '代理管理')
      const list = await waitForScreen(page, '/pages/index/agent/agent')
      const card = list.locator('.agent-card').first()
      await card.waitFor()
      await tap(page, '查看详情', card)
      const screen = await waitForScreen(page, INFO)
      await screen.locator('[data-testid="category-panel"]').waitFor()
      await screen.locator('.agent-top__mobile').filter({ hasText: /\d{11}/ }).waitFor()
      const room = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight)
      expect(room, 'the page scrolls past the blend distance').toBeGreaterThan(200)

      // at the top: the header lies wholly under the bar, and the back action and the title stand apart
      const boxes = await screen.evaluate((el) => {
        const box = (selector: string) => {
          const r = el.querySelector(selector)!.getBoundingClientRect()
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
        }
        const title = el.querySelector('.agent-top > .cu-custom .content')!
        const range = document.createRange()
        range.selectNodeContents(title)
        const t = range.getBoundingClientRect()
        return {
          bar: box('.agent-top > .cu-custom .cu-bar'),
          back: box('.agent-top > .cu-custom .cu-back'),
          title: { left: t.left, right: t.right, top: t.top, bottom: t.bottom },
          head: ['.agent-top__avatar', '.agent-top__name', '.agent-top__mobile'].map(box),
        }
      })
      for (const item of boxes.head) expect(item.top).toBeGreaterThanOrEqual(boxes.bar.bottom - 0.5)
      expect(boxes.back.right).toBeLessThanOrEqual(boxes.title.left)
      expect(await barState(page)).toEqual({ second: 0, firstTitle: 1, through: [] })

      // scrolled part way, event by event: the blend of that offset, and the header hidden under the bars
      for (const offset of [40, 75, 110, 149]) {
        const at = await scrollTo(page, offset)
        await barsSettled(page)
        const alpha = Math.floor((at * 100) / 150 + 0.5) / 100
        const state = await barState(page)
        expect(state.through, `showing through the bars at ${at} px`).toEqual([])
        expect(state.second).toBeCloseTo(alpha, 2)
        expect(state.firstTitle).toBeCloseTo(Math.max(0, 1 - 1.5 * alpha), 2)
      }

      // a fling: the browser reports 75 px, then the place far below where it stops
      await scrollTo(page, 0)
      await scrollTo(page, 75)
      const stopped = await scrollTo(page, room)
      expect(stopped).toBeGreaterThan(150)
      await barsSettled(page)
      await flow.shot('after-fling')
      expect(await barState(page)).toEqual({ second: 1, firstTitle: 0, through: [] })

      // and back to the top in one jump
      await scrollTo(page, 0)
      await barsSettled(page)
      expect(await barState(page)).toEqual({ second: 0, firstTitle: 1, through: [] })
      expect(flow.pageErrors).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})

describe.each(WIDTHS)('registration at %d px: the steps bar', (width) => {
  /** Points inside each step's circle (a grid over its inscribed square) where something else is hit. */
  function circlesHidden(page: Page) {
    return page.evaluate((route) => {
      const circles = Array.from(document.querySelectorAll<HTMLElement>(`.tl-page[data-route="${route}"] .remplete__step-number`))
      return circles.map((circle) => {
        const r = circle.getBoundingClientRect()
        const half = (r.width / 2) * Math.SQRT1_2 - 1
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        const covered: string[] = []
        for (let dy = -half; dy <= half; dy += 1) {
          for (let dx = -half; dx <= half; dx += 2) {
            const hit = document.elementFromPoint(cx + dx, cy + dy)
            if (!hit || !circle.contains(hit)) covered.push(`${hit?.className ?? 'nothing'} at ${Math.round(dx)},${Math.round(dy)}`)
          }
        }
        return { step: circle.textContent!.trim(), covered: covered.slice(0, 3) }
      })
    }, REGISTER)
  }

  const uncovered = [
    { step: '1', covered: [] },
    { step: '2', covered: [] },
    { step: '3', covered: [] },
  ]

  it('draws the connector lines under the step circles, on the first step and on the last', async () => {
    const flow = await phoneFlow('layout-registration', width)
    const { page } = flow
    try {
      await page.goto(`/#${REGISTER}`)
      const screen = await waitForScreen(page, REGISTER)
      // the steps bar is drawn with the screen's first render, which may follow the screen's frame
      await expect.poll(() => screen.locator('.remplete__step-number').count()).toBe(3)
      expect(await circlesHidden(page)).toEqual(uncovered)
      // the lines still run between the circles
      const gaps = await screen.evaluate((el) => {
        const steps = Array.from(el.querySelectorAll('.remplete__step'))
        return steps.slice(1).map((step) => {
          const line = getComputedStyle(step, '::before')
          return { width: parseFloat(line.width), height: parseFloat(line.height), background: line.backgroundColor }
        })
      })
      for (const gap of gaps) {
        expect(gap.width).toBeGreaterThan(width / 4)
        expect(gap.height).toBeGreaterThan(0)
      }

      // through to the last step, where every step is marked
      await screen.getByPlaceholder('请输入用户名').fill('layout01')
      await screen.getByPlaceholder('请输入上级编号').fill('1')
      for (const field of await screen.getByPlaceholder('请输入密码').all()) await field.fill('layout123')
      await tap(page, '下\u00a0一\u00a0步')
      await screen.getByPlaceholder('请输入昵称').fill('版式')
      await screen.getByPlaceholder('请输入手机号').fill('13900000320')
      await screen.getByPlaceholder('请输入电子邮箱').fill('layout@example.com')
      await screen.getByPlaceholder('请输入真实姓名').fill('版式')
      await screen.getByPlaceholder('请输入身份证号').fill('110105194912310037')
      await tap(page, '下\u00a0一\u00a0步')
      await screen.getByText('身份证照片上传', { exact: true }).waitFor()
      expect(await circlesHidden(page)).toEqual(uncovered)
      await flow.shot('steps-bar')
    } finally {
      await flow.context.close()
    }
  })
})

describe.each(WIDTHS)('repayment log at %d px: the records', (width) => {
  // the service's records as the log shows them, with the long values a network may hold
  const records = [
    { id: 3, title: '终端货款', account: '返现账户', addtime: '2026-10-07 00:00:00', nickname: '李晓东', total: '210.00' },
    { id: 2, title: '终端货款', account: '分润账户', addtime: '2026-12-31 23:59:59', nickname: '欧阳明月', total: '12345.67' },
    { id: 1, title: '机具押金退还及服务费抵扣款项', account: '返现账户', addtime: '2026-01-01 08:05:09', nickname: '诸葛云飞扬', total: '1340.00' },
  ]

  it('keeps each time on one line and every field whole inside its record', async () => {
    const flow = await phoneFlow('layout-repayment-log', width)
    const { page } = flow
    try {
      await signIn(page)
      await page.route(
        (url) => url.pathname.replace(/\/{2,}/g, '/') === '/api/merchants/repaybill',
        (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'success', data: records }) }),
      )
      await page.goto(`/#${LOG}`)
      const screen = await waitForScreen(page, LOG)
      await expect.poll(() => screen.locator('.repaylog-card').count()).toBe(records.length)
      const cards = await screen.evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('.repaylog-card')).map((card) => {
          const style = getComputedStyle(card)
          const inner = card.getBoundingClientRect()
          const left = inner.left + parseFloat(style.paddingLeft)
          const right = inner.right - parseFloat(style.paddingRight)
          const lines = (field: Element) => {
            const range = document.createRange()
            range.selectNodeContents(field)
            return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
          }
          const fields = Array.from(card.querySelectorAll('.repaylog-card__side > div')).map((field) => {
            const range = document.createRange()
            range.selectNodeContents(field)
            const text = range.getBoundingClientRect()
            return {
              text: (field.textContent ?? '').trim(),
              lines: lines(field),
              inside: text.left >= left - 0.5 && text.right <= right + 0.5,
            }
          })
          const [a, b] = Array.from(card.querySelectorAll('.repaylog-card__side')).map((side) => side.getBoundingClientRect())
          const sidesApart = a.right <= b.left + 0.5 || a.bottom <= b.top + 0.5
          const sideBySide = a.right <= b.left + 0.5 && Math.abs(a.top - b.top) < 0.5
          return { fields, sidesApart, sideBySide, overflow: card.scrollWidth > card.clientWidth }
        }),
      )
      cards.forEach((card, n) => {
        const record = records[n]
        expect(card.fields.map((f) => f.text)).toEqual([
          `还款事由：${record.title}`,
          `还款账户：${record.account}`,
          `还款时间：${record.addtime}`,
          `还款对象：${record.nickname}`,
          `还款金额：${record.total}`,
          '操作人：admin',
        ])
        expect(card.fields[2].lines, `the time of record ${n + 1}`).toBe(1)
        expect(card.fields.filter((f) => !f.inside).map((f) => f.text)).toEqual([])
        expect(card.sidesApart).toBe(true)
        expect(card.overflow).toBe(false)
      })
      // from 375 px a record of short texts (a name of up to four characters, an amount up to 99999.99)
      // keeps its two sides side by side, every field on one line
      if (width >= 375) {
        for (const card of cards.slice(0, 2)) {
          expect(card.sideBySide).toBe(true)
          expect(card.fields.every((f) => f.lines === 1)).toBe(true)
        }
      }
      await flow.shot('records')
    } finally {
      await flow.context.close()
    }
  })
})
