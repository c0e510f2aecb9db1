// System information, quitting, the system back action and opening an address outside the app. In a
// browser from the browser itself; a native build hands in its own (see native/system.ts).
import { log } from './log'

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

/** What a native shell puts on the window before the app's script runs. */
export interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: { name?: unknown } | null
}

/**
 * Whether the app runs inside its native shell (the Android or iOS project) rather than a browser.
 * The shell's bridge is on the window from the first script on: Android's `androidBridge` object,
 * iOS's `webkit.messageHandlers.bridge`, or a custom platform that names itself anything but "web".
 * Asked without loading any native code, so that a browser's first start carries none.
 */
export function isNativeShell(win: ShellWindow | undefined = typeof window !== 'undefined' ? (window as ShellWindow) : undefined): boolean {
  if (!win) return false
  const custom = win.CapacitorCustomPlatform
  if (custom) return custom.name !== 'web'
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

/** What a native build does in place of the browser. */
export interface NativeSystem {
  info(): SystemInfo
  /** Ends the app; fails (or rejects) where the device will not let an app end itself. */
  quit(): void | Promise<void>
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

/**
 * Start-up hands over how the app ends where it cannot close itself: the shell takes its screens
 * down and shows that it has ended, with a way back in.
 */
export function setQuitHandler(handler: (() => void) | undefined): void {
  quitHandler = handler
}

/** The app ends in the page: the shell's own closing view (see setQuitHandler). */
function endInPage(): void {
  try {
    quitHandler?.()
  } catch (error) {
    log('退出失败', error)
  }
}

/**
 * Leaves the app. On a phone the app ends; in a browser a window that may close itself (one a
 * script opened) closes. A browser tab the user opened may not close itself: there the app ends in
 * the page, never leaving it blank.
 */
export function quitApp(): void {
  if (native) {
    try {
      const ending = native.quit()
      // a device that will not let the app end itself (iOS) says so late: end in the page then
      if (ending) ending.catch((error: unknown) => (log('退出失败', error), endInPage()))
      return
    } catch (error) {
      log('退出失败', error)
      endInPage()
      return
    }
  }
  try {
    window.close()
  } catch {
    // a page opened by the user may not close itself
  }
  // a window the browser closes reads as closed at once
  if (!window.closed) endInPage()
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
