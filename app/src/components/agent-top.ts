// The blend of the two navigation bars of an agent summary screen (the agent detail, the profile):
// the screen turns its page scroll into the blend factor, agent-top.vue fades its first title by it.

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
