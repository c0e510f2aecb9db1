// Work a screen does at its start that is not part of what it shows (the sign-in with a stored token,
// the update check) waits until the browser has put the screen on the display: its first frame then
// needs no more than the entry, and a reply that comes back at once cannot replace the screen before
// it has been seen. Where no frame comes (a window in the background draws none) the work starts
// anyway, after a short wait.

/** the longest wait for the frames */
export const PAINT_WAIT_MS = 150
/** after the frame that follows the painted one: the time a busy compositor may take to show it */
export const PRESENT_MS = 50

/**
 * Resolves once the frame being prepared has been painted and shown, or after PAINT_WAIT_MS at the
 * latest.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, PAINT_WAIT_MS)
    if (typeof requestAnimationFrame !== 'function') return
    // A frame's callbacks run just before it is painted: the next frame's come once it has been
    // painted, and the display shows it shortly after.
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(late)
          resolve()
        }, PRESENT_MS),
      ),
    )
  })
}
