// The period tabs of the agent summary screens (period-tabs.vue): the four periods, and the strip's
// offset after a tap.

/** The four periods of the tab strip, with the prefix of their fields in the agent summary. */
export const PERIODS = [
  { label: '昨日', prefix: 'yd' },
  { label: '当月', prefix: 'td' },
  { label: '上月', prefix: 'lm' },
  { label: '总计', prefix: 'total' },
] as const

/** Horizontal offset of the tab strip after a tap on tab `n`. */
export const tabScrollLeft = (n: number): number => 60 * (n - 1)
