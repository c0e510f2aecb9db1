// How a screen leaves on its own.
//
// After a message (a success, a refusal), a moment later: the message stays readable for `ms`, then
// the screen goes where `leave` takes it. The wait belongs to the screen: a screen closed before the
// wait is over (gone back from, replaced, restarted) goes nowhere, and once closed waits no more.
//
//   const toUserCentre = useLeaveAfter(1200, () => switchTab(USER_CENTRE))
//   if (answer?.ok) toUserCentre()
//
// While a wait is on, a further call changes nothing: the screen leaves once, at the time the first
// call set. Once it has left, a call waits again (a screen still below the one it opened).
//
// A screen that cannot show what it was opened for says so in a modal with one button and, once that
// is confirmed, goes back (or, reached by its address alone with nothing below it, starts the app over).
import { getCurrentInstance, getCurrentScope, onScopeDispose } from 'vue'
import { ENTRY_ROUTE } from '@/app-config'
import { goBack, onUnload, restartAt, usePage } from '@/host'
import { showModal } from '@/platform'

/** Starts the wait before the screen leaves; a call while one is on changes nothing. */
export type LeaveAfter = () => void

/** A way out of the screen `ms` after it is asked for, bound to the screen's lifetime. */
export function useLeaveAfter(ms: number, leave: () => unknown): LeaveAfter {
  let timer: ReturnType<typeof setTimeout> | undefined
  let gone = false

  function end(): void {
    gone = true
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // the host closes a screen before it takes it down: either ends the wait
  if (getCurrentInstance() && usePage()) onUnload(end)
  if (getCurrentScope()) onScopeDispose(end)

  return () => {
    if (gone || timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      leave()
    }, ms)
  }
}

export async function leaveWithModal(title: string, content = ''): Promise<void> {
  await showModal({ title, content, showCancel: false, confirmText: '确定' })
  if (!goBack()) restartAt(ENTRY_ROUTE)
}
