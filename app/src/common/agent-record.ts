// What the two agent summary screens (the agent detail and the profile) share: reading the sub-agent
// record the agent list left in storage, the blend of their two navigation bars, and the period tabs.
import { ENTRY_ROUTE } from '@/app-config'
import { goBack, restartAt } from '@/host'
import { getStorage, showModal } from '@/platform'

/** The agent list entry kept under `agentInfo`: its `id` names the agent; other fields travel along. */
export interface AgentRecord {
  id: number | string
  [field: string]: unknown
}

/**
 * The record in the stored text, or undefined when there is none to use: an empty key, text that is not
 * JSON, JSON that is not a record (a list, a number, null), or a record without an `id`.
 */
export function readAgentRecord(stored: unknown): AgentRecord | undefined {
  let value: unknown = stored
  if (typeof stored === 'string') {
    if (stored.trim() === '') return undefined
    try {
      value = JSON.parse(stored)
    } catch {
      return undefined
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const id = (value as { id?: unknown }).id
  if ((typeof id !== 'number' || !Number.isFinite(id)) && (typeof id !== 'string' || id.trim() === '')) return undefined
  return value as AgentRecord
}

/**
 * The record under `agentInfo`, for a screen's load. Without a usable one the screen says "获取详情失败"
 * and, once that is confirmed, goes back (or, reached by its address alone with nothing below it,
 * starts the app over).
 */
export function storedAgentRecord(): AgentRecord | undefined {
  const record = readAgentRecord(getStorage('agentInfo'))
  if (!record) {
    void showModal({ title: '提示', content: '获取详情失败', showCancel: false }).then(() => {
      if (!goBack()) restartAt(ENTRY_ROUTE)
    })
  }
  return record
}

/** A value as the screens show it: absent ones as the empty text. */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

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
