// What the two agent summary screens (the agent detail and the profile) share: the sub-agent the
// agent list handed on, the blend of their two navigation bars, and the period tabs.
import type { AgentRow } from '@tallyon/contract'
import { ENTRY_ROUTE } from '@/app-config'
import { goBack, restartAt } from '@/host'
import { showModal } from '@/platform'
import { chosenAgent } from './handoffs'

/**
 * The sub-agent the agent list handed on, for a screen's load. Without a usable one the screen says
 * "获取详情失败" and, once that is confirmed, goes back (or, reached by its address alone with nothing
 * below it, starts the app over).
 */
export function chosenAgentOrLeave(): AgentRow | undefined {
  const record = chosenAgent()
  if (!record) {
    void showModal({ title: '提示', content: '获取详情失败', showCancel: false }).then(() => {
      if (!goBack()) restartAt(ENTRY_ROUTE)
    })
  }
  return record
}

/** From this offset on the second bar is fully shown. */
export const BLEND_DISTANCE = 150

/**
 * The blend factor after a page scroll to `offset` px: offset / 150 to two decimals (halves upward)
 * while the offset is below 150, and 1 from there on, so that however far one event jumps (a fling
 * reports only a few offsets on its way), the bars end as the position where the scroll stopped
 * says. An offset that is not a number leaves the previous factor.
 */
export function blendAlpha(offset: number, previous: number): number {
  if (!Number.isFinite(offset)) return previous
  if (offset >= BLEND_DISTANCE) return 1
  if (offset <= 0) return 0
  // in hundredths, so that the rounding works on whole numbers
  return Math.floor((offset * 100) / BLEND_DISTANCE + 0.5) / 100
}

/** Opacity of the first bar's title: 1 - 1.5 x alpha, never below 0. */
export function firstTitleOpacity(alpha: number): number {
  const hundredths = Math.round(alpha * 100)
  return Math.max(0, 200 - 3 * hundredths) / 200
}

/** The four periods of the tab strip, with the prefix of their fields in the agent summary. */
export const PERIODS = [
  { label: '昨日', prefix: 'yd' },
  { label: '当月', prefix: 'td' },
  { label: '上月', prefix: 'lm' },
  { label: '总计', prefix: 'total' },
] as const

/** Horizontal offset of the tab strip after a tap on tab `n`. */
export const tabScrollLeft = (n: number): number => 60 * (n - 1)
