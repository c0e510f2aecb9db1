// The wait for the first screen's paint: two frames and a moment for the display, or a longer wait
// where no frame comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaint, PAINT_WAIT_MS, PRESENT_MS } from '@/host/paint'

let frames: FrameRequestCallback[] = []
/** Runs the callbacks of one frame (those asked for during it wait for the next). */
function frame(): void {
  const now = frames
  frames = []
  for (const callback of now) callback(performance.now())
}

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Whether the promise has settled after the microtasks queued so far. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await vi.advanceTimersByTimeAsync(0)
  return done
}

describe('afterPaint', () => {
  it('waits for the frame being prepared, the next one, and the moment the display takes', async () => {
    const painted = afterPaint()
    expect(await settled(painted)).toBe(false)
    frame()
    // one frame: painted, but perhaps not yet on screen
    expect(await settled(painted)).toBe(false)
    frame()
    await vi.advanceTimersByTimeAsync(PRESENT_MS - 1)
    expect(await settled(painted)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(painted)).toBe(true)
  })

  it.each([
    ['no frame comes (a window in the background)', 0],
    ['only one frame comes', 1],
  ])('%s: resolves after the longest wait, not before', async (_case, count) => {
    const painted = afterPaint()
    for (let i = 0; i < count; i += 1) frame()
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1)
    expect(await settled(painted)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(painted)).toBe(true)
  })

  it('without requestAnimationFrame at all, resolves after the longest wait', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined)
    const painted = afterPaint()
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS)
    expect(await settled(painted)).toBe(true)
  })
})
