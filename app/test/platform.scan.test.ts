// Scanning a label with the camera: the camera view, the reader it picks, and how every way out of a
// scan (a text read, the close button, the system back, no camera, no reader) leaves the camera off
// and the view gone. The camera (getUserMedia) and the browser's BarcodeDetector are faked.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill'
import { dismissScan, isScanOpen, scanCode } from '@/platform'
import { SCAN_TEXTS } from '@/platform/scan-view'
import { locateDecoderFile } from '@/platform/barcode-polyfill'
import { closeTopOverlay } from '@/host/back'
import { allStopped, cameraError, closeButton, FakeStream, installCamera, installDetector, removeCamera, toastTexts, until, view } from './fake-camera'

beforeEach(() => {
  closeToast(true)
})
// A scan left open by a failed test would make the next scanCode resolve undefined at once, so it
// is dismissed before the camera fake is removed.
afterEach(() => {
  dismissScan()
  closeToast(true)
  removeCamera()
  vi.unstubAllGlobals()
})

describe('scanCode: a label read', () => {
  it('resolves with the text of the first label read, the rear camera asked for, the camera off and the view gone', async () => {
    const stream = new FakeStream()
    const getUserMedia = installCamera(async () => stream)
    // The detector gives one answer per call: nothing, then an error, then two codes. The blank
    // code is skipped and the other is trimmed, so ' LD20000011 ' comes back as 'LD20000011' after
    // three calls.
    const { detect, constructed } = installDetector(
      ['ean_13', 'code_128', 'qr_code'],
      [async () => [], async () => { throw new Error('no frame yet') }, async () => [{ rawValue: '' }, { rawValue: ' LD20000011 ' }]],
    )
    // Holds the focus before the scan, so the test can see it move to the close button and return
    // afterwards. It must be in the document to take focus at all.
    const before = document.createElement('button')
    document.body.appendChild(before)
    before.focus()

    const scanning = scanCode()
    await until(() => view() !== null, 'the camera view opens')
    expect(isScanOpen()).toBe(true)
    expect(document.activeElement).toBe(closeButton())
    // Taken while the view is open, because view() is null once the scan ends and the released
    // srcObject could no longer be checked.
    const video = view()!.querySelector('video')!

    expect(await scanning).toBe('LD20000011')
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    // The detector supports ean_13 too, but only the two label formats are requested, so a product
    // barcode beside the label is not read.
    expect(constructed).toEqual([{ formats: ['code_128', 'qr_code'] }])
    // the empty read and the frame that failed were passed over
    expect(detect).toHaveBeenCalledTimes(3)
    expect(detect).toHaveBeenCalledWith(video)
    expect(allStopped(stream)).toBe(true)
    expect(video.srcObject).toBeNull()
    expect(view()).toBeNull()
    expect(isScanOpen()).toBe(false)
    expect(document.activeElement).toBe(before)
    expect(toastTexts()).toEqual([])
    before.remove()
  })

  it('a second scan while one is open resolves undefined at once and leaves the first open', async () => {
    installCamera(async () => new FakeStream())
    installDetector(['code_128', 'qr_code'], [])
    const first = scanCode()
    await until(() => view() !== null, 'the camera view opens')
    // This await finishes while the first scan is still pending, which shows that the second call
    // neither queues behind it nor shares its result.
    expect(await scanCode()).toBeUndefined()
    expect(document.querySelectorAll('[role="dialog"][aria-label="扫码"]')).toHaveLength(1)
    dismissScan()
    expect(await first).toBeUndefined()
  })
})

describe('scanCode: closed by the person', () => {
  // Each row is a way to close the view while no label has been read. The system back row also
  // asserts that the host found an overlay to close.
  it.each([
    ['the close button', () => closeButton()!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the system back (the host closes the topmost overlay)', () => expect(closeTopOverlay()).toBe(true)],
  ])('%s: resolves undefined, the camera off, the view gone, no toast', async (_how, close) => {
    const stream = new FakeStream()
    installCamera(async () => stream)
    // a label never comes
    installDetector(['code_128', 'qr_code'], [])
    const scanning = scanCode()
    await until(() => view() !== null, 'the camera view opens')
    // Waits until the stream is attached, so that closing has a running camera to stop. Closing
    // before the camera has opened is a separate case, tested below.
    await until(() => view()!.querySelector('video')!.srcObject === stream, 'the camera shows')
    close()
    expect(await scanning).toBeUndefined()
    expect(allStopped(stream)).toBe(true)
    expect(view()).toBeNull()
    expect(isScanOpen()).toBe(false)
    expect(toastTexts()).toEqual([])
    // nothing left for the back action to close
    expect(closeTopOverlay()).toBe(false)
  })

  it('a camera that opens only after the view was closed is turned off at once', async () => {
    const stream = new FakeStream()
    // Assigned only when the camera is requested, which is why the wait below checks it as well as
    // the view. Calling it later plays a permission prompt answered late.
    let grant!: () => void
    installCamera(() => new Promise((resolve) => (grant = () => resolve(stream))))
    installDetector(['code_128', 'qr_code'], [])
    const scanning = scanCode()
    await until(() => view() !== null && grant !== undefined, 'the camera is asked for')
    closeButton()!.click()
    expect(await scanning).toBeUndefined()
    expect(view()).toBeNull()
    // The scan has already resolved and its view is gone, so no later step of the scan would
    // release this stream; it has to be stopped on arrival.
    grant()
    await until(() => allStopped(stream), 'the late camera is stopped')
  })
})

describe('scanCode: no camera, no reader', () => {
  // Only a refused permission gets its own message. A missing camera and a busy one share the
  // noCamera text.
  it.each([
    ['the permission refused', 'NotAllowedError', SCAN_TEXTS.denied],
    ['no camera on the device', 'NotFoundError', SCAN_TEXTS.noCamera],
    ['the camera in use elsewhere', 'NotReadableError', SCAN_TEXTS.noCamera],
  ])('%s: a toast, undefined, the view gone', async (_case, errorName, text) => {
    // Throwing inside an async function gives a rejected promise, which is how getUserMedia
    // reports these errors.
    installCamera(async () => {
      throw cameraError(errorName)
    })
    const { detect } = installDetector(['code_128', 'qr_code'], [])
    expect(await scanCode()).toBeUndefined()
    expect(toastTexts()).toEqual([text])
    expect(view()).toBeNull()
    expect(detect).not.toHaveBeenCalled()
  })

  it('a browser without the camera API: a toast and undefined, no view', async () => {
    // Defined on navigator itself, so it hides whatever the environment provides, and configurable
    // so that it can be replaced or removed afterwards.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    expect(await scanCode()).toBeUndefined()
    expect(toastTexts()).toEqual(['无法打开摄像头'])
    expect(view()).toBeNull()
  })

  it('no reader of the formats and a decoder that cannot load: a toast, the camera off; the decoder was asked of our build only', async () => {
    const stream = new FakeStream()
    installCamera(async () => stream)
    // the browser's detector reads QR only: the polyfill is taken
    const { constructed } = installDetector(['qr_code'], [])
    const fetched: string[] = []
    // Every request is recorded and answered with 503, so the decoder cannot load and the
    // addresses it was sought at can be checked.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string | URL) => {
        fetched.push(String(url))
        return new Response('offline', { status: 503 })
      }),
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await scanCode()).toBeUndefined()
    // A browser detector is present but lacks code_128, so it is never constructed; reading only
    // one of the two formats is not enough.
    expect(constructed).toEqual([])
    expect(toastTexts()).toEqual([SCAN_TEXTS.noReader])
    expect(allStopped(stream)).toBe(true)
    expect(view()).toBeNull()
    // Needed because the two checks after it would also pass on an empty list, proving nothing if
    // no request had been made.
    expect(fetched.length).toBeGreaterThan(0)
    for (const url of fetched) expect(url).toMatch(/zxing_reader\.wasm$/)
    expect(fetched.filter((url) => /^https?:\/\//.test(url) && !url.startsWith(location.origin))).toEqual([])
  })
})

describe('the polyfill decoder', () => {
  // For the wasm file the given prefix is ignored, so a CDN address passed in has no effect. For
  // another name the prefix and name are simply joined: 'assets/' and 'zxing_reader.data' give
  // 'assets/zxing_reader.data'.
  it('is located in our build, anything else beside the script', () => {
    const wasm = locateDecoderFile('zxing_reader.wasm', 'https://cdn.example/zxing-wasm/dist/reader/')
    expect(wasm).not.toContain('cdn.example')
    expect(wasm).toMatch(/zxing_reader\.wasm$/)
    expect(locateDecoderFile('zxing_reader.data', 'assets/')).toBe('assets/zxing_reader.data')
  })

  it('is the very wasm file the polyfill was built for (the two packages are pinned together)', () => {
    // Resolved through Node's own lookup from this test file, since an ES module has no require.
    // Upgrading one package without the other changes one side of the hash comparison and fails
    // here.
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256)
  })
})
