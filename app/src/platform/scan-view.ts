// The camera view of a scan: a full-screen layer with the camera's picture, a frame to aim with and a
// close button, over everything else. It reads the picture until a label gives a text, and always
// leaves the camera off and the layer gone when it ends.
// (It imports nothing of the rest of the seam: what it tells the person goes through `notify`.)

/** What the camera view shows and tells. */
export const SCAN_TEXTS = {
  noCamera: '无法打开摄像头',
  denied: '无法打开摄像头，请允许使用摄像头',
  noReader: '此设备无法识别条码',
  title: '扫码',
  hint: '将条码或二维码放入框内',
  close: '关闭',
} as const

/** The label formats a terminal carries: Code 128 on its sticker, QR on newer ones. */
export const SCAN_FORMATS = ['code_128', 'qr_code'] as const

/** What the view needs of a barcode reader (the browser's BarcodeDetector, or the polyfill's). */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): BarcodeReader
  getSupportedFormats(): Promise<string[]>
}

/** How often the picture is read while no label was found. */
const READ_EVERY_MS = 120

/** Above Vant's pop-ups (which count up from 2000) and its toasts. */
const LAYER_Z_INDEX = 5000

/**
 * A reader of both formats: the browser's own where it has one that reads them (Android's WebView,
 * Safari, Chrome on macOS), else the zxing-wasm polyfill, fetched now, with its decoder from our build.
 */
export async function createReader(): Promise<BarcodeReader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (typeof Native === 'function' && typeof Native.getSupportedFormats === 'function') {
    try {
      const supported = await Native.getSupportedFormats()
      if (SCAN_FORMATS.every((format) => supported.includes(format))) return new Native({ formats: [...SCAN_FORMATS] })
    } catch {
      // a detector that cannot say what it reads: take the polyfill
    }
  }
  const { createPolyfillReader } = await import('./barcode-polyfill')
  return createPolyfillReader([...SCAN_FORMATS])
}

/** The toast for a camera that did not open, by the error getUserMedia gave. */
export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' ? SCAN_TEXTS.denied : SCAN_TEXTS.noCamera
}

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve()
    else signal.addEventListener('abort', () => resolve(), { once: true })
  })
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
  })
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path d="M5 5l14 14M19 5L5 19" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" fill="none"/></svg>'

interface View {
  root: HTMLElement
  video: HTMLVideoElement
  close: HTMLButtonElement
}

function buildView(onClose: () => void): View {
  const root = document.createElement('div')
  root.className = 'tl-scan'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', SCAN_TEXTS.title)
  root.style.cssText = `position:fixed;inset:0;z-index:${LAYER_Z_INDEX};background:var(--tl-black);overflow:hidden;touch-action:none;`

  const video = document.createElement('video')
  video.className = 'tl-scan__video'
  video.muted = true
  video.autoplay = true
  video.setAttribute('muted', '')
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;'

  // the frame to aim with; the picture is read whole, the frame only guides the hand
  const frame = document.createElement('div')
  frame.setAttribute('aria-hidden', 'true')
  frame.style.cssText =
    'position:absolute;left:50%;top:45%;width:72vw;max-width:420px;height:44vw;max-height:260px;' +
    'transform:translate(-50%,-50%);border:2px solid var(--tl-scan-frame);border-radius:12px;' +
    'box-shadow:0 0 0 100vmax var(--tl-scan-shade);'

  const hint = document.createElement('p')
  hint.textContent = SCAN_TEXTS.hint
  hint.style.cssText =
    'position:absolute;left:0;right:0;top:calc(45% + min(22vw, 130px) + 24px);margin:0;text-align:center;' +
    'color:var(--tl-white);font-size:14px;line-height:1.5;'

  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'tl-scan__close'
  close.setAttribute('aria-label', SCAN_TEXTS.close)
  close.innerHTML = CLOSE_ICON
  close.style.cssText =
    'position:absolute;left:12px;top:calc(env(safe-area-inset-top, 0px) + 12px);width:44px;height:44px;' +
    'display:flex;align-items:center;justify-content:center;padding:0;border:0;border-radius:50%;' +
    'background:var(--tl-backdrop);color:var(--tl-white);cursor:pointer;'
  close.addEventListener('click', onClose)

  root.append(video, frame, hint, close)
  return { root, video, close }
}

/**
 * One scan, until a text is read or `controller` is aborted (the close button aborts it too).
 * Resolves with the text, or undefined; a camera that does not open, or no reader, is told through
 * `notify` once the layer is gone.
 */
export async function runScan(controller: AbortController, notify: (text: string) => void): Promise<string | undefined> {
  const { signal } = controller
  const getUserMedia = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices)
  if (!getUserMedia) {
    // no camera API at all (an old WebView, or a page not served over HTTPS)
    notify(SCAN_TEXTS.noCamera)
    return undefined
  }

  const before = document.activeElement as HTMLElement | null
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') controller.abort()
  }
  const view = buildView(() => controller.abort())
  document.body.appendChild(view.root)
  document.addEventListener('keydown', onKey)
  view.close.focus()

  let stream: MediaStream | undefined
  let failure: string | undefined
  // the reader loads while the camera starts; a failure of either is told after the layer is gone
  const reader = createReader().then(
    (r) => r,
    () => undefined,
  )
  try {
    const opening = getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    // a camera that opens after the scan was closed is turned off at once
    opening.then(
      (s) => {
        if (signal.aborted) stopTracks(s)
      },
      () => undefined,
    )
    try {
      stream = await Promise.race([opening, whenAborted(signal).then(() => undefined)])
    } catch (error) {
      failure = cameraErrorText(error)
      return undefined
    }
    if (!stream || signal.aborted) return undefined

    view.video.srcObject = stream
    void Promise.resolve(view.video.play?.()).catch(() => undefined)

    const detector = await Promise.race([reader, whenAborted(signal).then(() => undefined)])
    if (signal.aborted) return undefined
    if (!detector) {
      failure = SCAN_TEXTS.noReader
      return undefined
    }
    while (!signal.aborted) {
      try {
        const found = await detector.detect(view.video)
        const text = found.map((code) => String(code.rawValue ?? '').trim()).find(Boolean)
        if (text && !signal.aborted) return text
      } catch {
        // a frame that could not be read (the camera still starting): try the next one
      }
      await pause(READ_EVERY_MS, signal)
    }
    return undefined
  } finally {
    stopTracks(stream)
    view.video.srcObject = null
    document.removeEventListener('keydown', onKey)
    view.root.remove()
    if (before?.isConnected) before.focus()
    if (failure) notify(failure)
  }
}
