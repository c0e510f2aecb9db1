// System information, quitting, the system back action and opening an address outside the app. In a
// browser from the browser itself; a native build hands in its own (see native/system.ts).

export interface SystemInfo {
  /** height of the status bar above the app's content, in px */
  statusBarHeight: number
  /** height of the window, in px */
  windowHeight: number
  /**
   * "android" or "ios" on a phone (from the user agent, iPadOS included); "web" in any other browser.
   * A native build reports the platform of the device.
   */
  platform: string
}

/** The top safe-area inset (the status bar under an immersive layout), 0 where the browser has none. */
export function measureTopInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;top:0;left:0;height:0;'
  probe.style.setProperty('padding-top', 'env(safe-area-inset-top, 0px)')
  document.body.appendChild(probe)
  try {
    const value = parseFloat(getComputedStyle(probe).paddingTop)
    return Number.isFinite(value) && value > 0 ? Math.round(value) : 0
  } catch {
    return 0
  } finally {
    probe.remove()
  }
}

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac, but one with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/** What a native build does in place of the browser. */
export interface NativeSystem {
  info(): SystemInfo
  quit(): void
  openUrl(url: string): void
}

let native: NativeSystem | undefined

/** Start-up of a native build puts its system services in place; undefined puts the browser's back. */
export function useNativeSystem(system: NativeSystem | undefined): void {
  native = system
}

export function getSystemInfo(): SystemInfo {
  if (native) return native.info()
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  return {
    statusBarHeight: measureTopInset(),
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
    platform: platformFromUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
  }
}

/**
 * Calls `listener` whenever the window changes size (a phone turned, a desktop window resized), until
 * the returned function is called. Where there is no window it never calls.
 */
export function onWindowResize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}

let quitHandler: (() => void) | undefined

/** Start-up may hand over how to take the app down (for example unmounting the Vue app). */
export function setQuitHandler(handler: (() => void) | undefined): void {
  quitHandler = handler
}

/**
 * Leaves the app. A page that the browser lets close itself closes; otherwise the app takes itself
 * down and leaves an empty screen, which a reload starts afresh.
 */
export function quitApp(): void {
  if (native) {
    try {
      native.quit()
      return
    } catch {
      // the device would not let the app end itself: take it down as a page does
    }
  }
  try {
    window.close()
  } catch {
    // a page opened by the user may not close itself
  }
  try {
    quitHandler?.()
  } catch {
    // the page is going away anyway
  }
  document.body.replaceChildren()
  document.title = ''
}

/** Sets the window title (the browser tab, the recent-apps list) to `text`. */
export function setWindowTitle(text: string): void {
  document.title = text
}

/** Opens a web address outside the app (the system browser, or a new browser tab). */
export function openUrl(url: string): void {
  if (native) native.openUrl(url)
  else window.open(url, '_blank')
}

let backHandler: (() => unknown) | undefined

/** The page host hands in its one back handler; a device's own back button runs it. */
export function setBackHandler(handler: (() => unknown) | undefined): void {
  backHandler = handler
}

/** The system back action, as a device's back button asks for it: the host's handler, if one is set. */
export function systemBack(): void {
  backHandler?.()
}
