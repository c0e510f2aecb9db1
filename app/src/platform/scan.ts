// Reading a Code 128 or QR label with the camera. The camera view and the barcode reader are fetched
// only when a scan starts (the reader may bring a WebAssembly decoder of about 1 MB): nothing of them
// is in the first screens.
import { showToast } from './feedback'

let current: AbortController | undefined

/** What a native scanner gives when it cannot scan this time and the camera view should. */
export const USE_CAMERA_VIEW = Symbol('camera view')

/**
 * A device's own scanner: the label's text, undefined when nothing was read (`notify` has told the
 * person why, where there is something to tell), or USE_CAMERA_VIEW.
 */
export type NativeScanner = (signal: AbortSignal, notify: (text: string) => void) => Promise<string | undefined | typeof USE_CAMERA_VIEW>

let nativeScanner: NativeScanner | undefined

/** Start-up of a native build puts the device's scanner in place; undefined leaves the camera view. */
export function useNativeScanner(scanner: NativeScanner | undefined): void {
  nativeScanner = scanner
}

/**
 * Opens the camera over the screen and reads one Code 128 or QR label. Resolves with its text, or
 * undefined when the person closed the camera view (its close button, or the system back), when no
 * camera could be opened (a toast says so), or when a scan is already open. Never rejects.
 */
export async function scanCode(): Promise<string | undefined> {
  if (current) return undefined
  const controller = new AbortController()
  current = controller
  try {
    if (nativeScanner) {
      const text = await nativeScanner(controller.signal, (text) => showToast(text))
      if (text !== USE_CAMERA_VIEW) return controller.signal.aborted ? undefined : text
      if (controller.signal.aborted) return undefined
    }
    let view: typeof import('./scan-view')
    try {
      view = await import('./scan-view')
    } catch {
      // the camera view could not be fetched (no network at the moment)
      showToast(SCAN_NOT_LOADED)
      return undefined
    }
    if (controller.signal.aborted) return undefined
    return await view.runScan(controller, (text) => showToast(text))
  } finally {
    if (current === controller) current = undefined
  }
}

/** Whether the camera view of a scan is open (or opening). */
export function isScanOpen(): boolean {
  return current !== undefined
}

/** Closes the open camera view as cancelled; false when none is open. */
export function dismissScan(): boolean {
  if (!current) return false
  current.abort()
  return true
}

/** Told when the camera view could not be fetched. */
export const SCAN_NOT_LOADED = '扫码功能加载失败，请稍后重试'
