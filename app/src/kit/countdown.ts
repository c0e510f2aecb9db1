// The one-second countdown of an SMS code button: after a code was sent, the button waits before it
// offers another one.
//
// `left` counts the seconds down from `seconds`, one each second. By default the countdown holds 0
// for one more second and ends on the tick after it (so a button can show "0s" before it is free
// again); with `endAtZero` it ends on the very tick that reaches 0. When it ends, `left` is 0 and
// `running` false. A countdown started inside a component (a screen) stops by itself when that
// component goes away, so a closed screen leaves no timer behind.
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface CountdownOptions {
  /** seconds to count down from; 60 unless given */
  seconds?: number
  /** end on the tick that reaches 0 instead of one tick later */
  endAtZero?: boolean
}

export interface Countdown {
  /** seconds left; `seconds` right after the start, 0 when no countdown runs */
  readonly left: Readonly<Ref<number>>
  /** whether a countdown runs (its timer is set) */
  readonly running: Readonly<Ref<boolean>>
  /** the seconds it counts down from */
  readonly seconds: number
  /** Starts the countdown; false (and nothing changes) while one already runs. */
  start(): boolean
  /** Stops a running countdown at once. */
  stop(): void
}

export const TICK_MS = 1000

export function useCountdown(options: CountdownOptions = {}): Countdown {
  const seconds = options.seconds ?? 60
  const endAtZero = options.endAtZero ?? false
  const left = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    left.value = 0
  }

  function tick(): void {
    if (left.value === 0) {
      stop()
      return
    }
    left.value -= 1
    if (left.value === 0 && endAtZero) stop()
  }

  function start(): boolean {
    if (running.value) return false
    left.value = seconds
    running.value = true
    timer = setInterval(tick, TICK_MS)
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { left: readonly(left), running: readonly(running), seconds, start, stop }
}
