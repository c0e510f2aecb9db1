/*
 * Checks a countdown through its `left` and `running` refs while fake timers stand in for the
 * clock, so no test waits real seconds. A test makes a countdown, starts it, moves the clock on
 * and reads both refs. Where a countdown has ended, the number of pending timers shows whether it
 * also let go of its timer. The fake clock must be in place before start(), and the real one comes
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from '@/kit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** `left` and `running` after each of the first `ticks` seconds. */
function trace(countdown: ReturnType<typeof useCountdown>, ticks: number): Array<[number, boolean]> {
  const seen: Array<[number, boolean]> = []
  for (let i = 0; i < ticks; i++) {
    // Advancing runs the callbacks due in that second before it returns, so the refs can be read
    // straight away.
    vi.advanceTimersByTime(1000)
    seen.push([countdown.left.value, countdown.running.value])
  }
  return seen
}

describe('useCountdown', () => {
  it('counts down one a second, holds 0 for a second and ends on the tick after it', () => {
    const countdown = useCountdown({ seconds: 3 })
    expect([countdown.left.value, countdown.running.value]).toEqual([0, false])
    expect(countdown.start()).toBe(true)
    expect([countdown.left.value, countdown.running.value]).toEqual([3, true])
    // Five ticks for a count of 3: the third reaches 0 still running, the fourth ends it, the
    // fifth shows that nothing moves afterwards.
    expect(trace(countdown, 5)).toEqual([
      [2, true],
      [1, true],
      [0, true],
      [0, false],
      [0, false],
    ])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with endAtZero ends on the tick that reaches 0', () => {
    const countdown = useCountdown({ seconds: 3, endAtZero: true })
    countdown.start()
    expect(trace(countdown, 4)).toEqual([
      [2, true],
      [1, true],
      [0, false],
      [0, false],
    ])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts from 60 unless told otherwise', () => {
    const countdown = useCountdown()
    countdown.start()
    expect(countdown.left.value).toBe(60)
    vi.advanceTimersByTime(60_000)
    expect([countdown.left.value, countdown.running.value]).toEqual([0, true])
    vi.advanceTimersByTime(1000)
    expect(countdown.running.value).toBe(false)
  })

  it('a start while one runs changes nothing and sets no second timer', () => {
    const countdown = useCountdown({ seconds: 10 })
    countdown.start()
    vi.advanceTimersByTime(4000)
    expect(countdown.start()).toBe(false)
    expect(countdown.left.value).toBe(6)
    // A second timer would make this 2, and the next second would take `left` from 6 to 4 instead
    // of 5.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.left.value).toBe(5)
  })

  it('can start again once ended, from the full count', () => {
    const countdown = useCountdown({ seconds: 2, endAtZero: true })
    countdown.start()
    vi.advanceTimersByTime(2000)
    expect(countdown.running.value).toBe(false)
    expect(countdown.start()).toBe(true)
    expect(countdown.left.value).toBe(2)
    vi.advanceTimersByTime(1000)
    expect(countdown.left.value).toBe(1)
  })

  it('stop ends it at once and clears its timer', () => {
    const countdown = useCountdown({ seconds: 10 })
    countdown.start()
    vi.advanceTimersByTime(3000)
    countdown.stop()
    // Seven seconds were left, so stop() resets the count to 0 rather than freezing it.
    expect([countdown.left.value, countdown.running.value]).toEqual([0, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops by itself when the component (scope) it was made in goes away', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown())!
    countdown.start()
    vi.advanceTimersByTime(5000)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    // Nothing called stop() here: ending the effect scope alone has to clear the timer.
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.running.value).toBe(false)
  })
})
