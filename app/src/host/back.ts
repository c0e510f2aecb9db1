// The one back handler: the system back (browser back, Android back button, back swipe) closes the
// topmost overlay if there is one, else goes back one screen, else leaves the app.
import { dismissModal, dismissScan, isModalOpen, quitApp } from '@/platform'
import { goBack, topPage } from './stack'

/** History state of the popstate event we raise to let Vant close its popups by themselves. */
export const SYNTHETIC_POPSTATE = { tallyon: 'overlay' } as const

function shown(el: HTMLElement): boolean {
  // a popup on its way out (leave transition) no longer counts
  return el.isConnected && el.style.display !== 'none' && !/-leave-(active|to)\b/.test(el.className)
}

function layer(el: HTMLElement): number {
  const z = Number.parseInt(el.style.zIndex, 10)
  return Number.isFinite(z) ? z : 0
}

/** The popup on top of everything else (Vant gives each newly opened popup a higher z-index). */
function topmostPopup(): HTMLElement | undefined {
  let top: HTMLElement | undefined
  for (const el of document.querySelectorAll<HTMLElement>('.van-popup')) {
    // toasts (the loading indicator included) are not something back should close
    if (el.classList.contains('van-toast') || !shown(el)) continue
    if (!top || layer(el) >= layer(top)) top = el
  }
  return top
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  // the camera view of a scan covers everything, dialogs included
  if (dismissScan()) return true
  if (isModalOpen()) return dismissModal()
  const popup = topmostPopup()
  if (!popup) return false
  // Vant gives a popup's own overlay the popup's z-index
  const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find(
    (el) => shown(el) && el.style.zIndex === popup.style.zIndex,
  )
  if (overlay && overlay.getAttribute('role') === 'button') {
    // the popup closes on a tap beside it: that is what back does too
    overlay.click()
  } else {
    // dialogs, action sheets, calendars close on history navigation
    window.dispatchEvent(new PopStateEvent('popstate', { state: SYNTHETIC_POPSTATE }))
  }
  return true
}

export type BackOutcome = 'overlay' | 'back' | 'quit'

/** The system back action. */
export function handleBack(): BackOutcome {
  if (closeTopOverlay()) return 'overlay'
  const top = topPage()
  if (top && !top.route.isQuit && goBack()) return 'back'
  // a root screen, or nothing left below: leave the app
  quitApp()
  return 'quit'
}
