// The native build's services behind the platform seam, with every device plugin replaced by a fake
// at its module boundary: storage split between the secure store and Preferences, read once at
// start-up and written behind memory in order; the status bar; the Android back button; the camera;
// the system browser; the device's barcode scanner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { appValues } from '@/app-values'
import { handleBack, open, restartAt } from '@/host'
import { onLaunch } from '@/host/launch'
import { checkUpdate, getStorage, removeStorage, scanCode, setBackHandler, setStorage, showModal } from '@/platform'
import { useImagePicker, chooseImage } from '@/platform/image'
import { installNative } from '@/platform/native'
import { useNativeScanner } from '@/platform/scan'
import { SCAN_TEXTS } from '@/platform/scan-view'
import { useStorageBackend } from '@/platform/storage'
import { isNativeShell, measureTopInset, useNativeSystem, type ShellWindow } from '@/platform/system'
import { installCamera, installDetector, FakeStream, removeCamera, toastTexts, until, view } from './fake-camera'
import { mountHost, resetHost, settle, stackAddresses } from './host-harness'

const MARK = '\u001ftallyon-json:'

const fake = vi.hoisted(() => {
  const deferred = () => {
    let release!: () => void
    const promise = new Promise<void>((resolve) => (release = resolve))
    return { promise, release }
  }
  return {
    deferred,
    platform: 'android',
    inset: 24,
    prefs: new Map<string, string>(),
    secure: new Map<string, string>(),
    /** every write that reached a store, as "store op key value", in the order they finished */
    writes: [] as string[],
    backButton: undefined as undefined | (() => void),
  }
})

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => fake.platform },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...fake.prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: fake.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      fake.prefs.set(key, value)
      fake.writes.push(`prefs set ${key} ${value}`)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      fake.prefs.delete(key)
      fake.writes.push(`prefs remove ${key}`)
    }),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => fake.secure.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      fake.secure.set(key, value)
      fake.writes.push(`secure set ${key} ${value}`)
    }),
    removeItem: vi.fn(async (key: string) => {
      fake.secure.delete(key)
      fake.writes.push(`secure remove ${key}`)
    }),
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: vi.fn(async () => {}),
    setOverlaysWebView: vi.fn(async () => {}),
    setBackgroundColor: vi.fn(async () => {}),
  },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      if (event === 'backButton') fake.backButton = listener
      return { remove: async () => {} }
    }),
    exitApp: vi.fn(async () => {}),
  },
}))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => {}) } }))
vi.mock('@capacitor/camera', () => ({
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  Camera: { getPhoto: vi.fn() },
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { Code128: 'CODE_128', QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: vi.fn(async () => ({ supported: true })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => {}),
    checkPermissions: vi.fn(async () => ({ camera: 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    scan: vi.fn(async () => ({ barcodes: [] })),
  },
}))
// the web view's safe-area inset, which happy-dom cannot compute
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  measureTopInset: vi.fn(() => fake.inset),
}))
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { fakeLoadScreen } = await import('./host-fixtures')
  return { ...actual, loadScreen: fakeLoadScreen }
})

const { Preferences } = await import('@capacitor/preferences')
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
const { StatusBar } = await import('@capacitor/status-bar')
const { App } = await import('@capacitor/app')
const { Browser } = await import('@capacitor/browser')
const { Camera } = await import('@capacitor/camera')
const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning')

/** Everything the console was given, as one text (the diagnostic log writes there). */
let consoleLog: ReturnType<typeof vi.spyOn>
const logged = () => JSON.stringify(consoleLog.mock.calls)

/** Lets the queued writes reach the fakes. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.clearAllMocks()
  // an answer queued for a scan that never started must not reach the next test
  vi.mocked(BarcodeScanner.scan).mockReset().mockResolvedValue({ barcodes: [] } as never)
  fake.platform = 'android'
  fake.inset = 24
  fake.prefs.clear()
  fake.secure.clear()
  fake.writes.length = 0
  fake.backButton = undefined
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  delete (window as { androidBridge?: unknown }).androidBridge
  useStorageBackend(undefined)
  useNativeSystem(undefined)
  useImagePicker(undefined)
  useNativeScanner(undefined)
  setBackHandler(undefined)
  closeToast(true)
  closeDialog()
  consoleLog.mockRestore()
  vi.unstubAllGlobals()
})

describe('storage on a phone', () => {
  it('reads every stored value once at start-up: the token from the secure store, the rest from Preferences', async () => {
    fake.secure.set('token', 'tok-secure')
    fake.prefs.set('agentInfo', '{"id":5,"username":"李四"}')
    fake.prefs.set('abc', MARK + JSON.stringify([{ money: '100.50' }]))
    localStorage.setItem('token', 'tok-of-the-browser')
    localStorage.setItem('mobile', '13900000000')

    await installNative()
    expect(getStorage('token')).toBe('tok-secure')
    expect(getStorage('agentInfo')).toBe('{"id":5,"username":"李四"}')
    expect(getStorage('abc')).toEqual([{ money: '100.50' }])
    // localStorage plays no part on a phone
    expect(getStorage('mobile')).toBe('')

    // later reads answer from memory, without asking the device again
    const asked = vi.mocked(Preferences.get).mock.calls.length + vi.mocked(SecureStorage.getItem).mock.calls.length
    getStorage('agentInfo')
    getStorage('token')
    expect(vi.mocked(Preferences.get).mock.calls.length + vi.mocked(SecureStorage.getItem).mock.calls.length).toBe(asked)
  })

  it('a token written is only in the secure store, never in Preferences or localStorage; other keys go to Preferences', async () => {
    await installNative()
    expect(setStorage('token', 'tok-123')).toBe(true)
    setStorage('mobile', '13800000000')
    setStorage('abc', [{ money: '5' }])
    // screens read their write back at once, before the device has stored it
    expect(getStorage('token')).toBe('tok-123')
    await drain()

    expect(fake.secure.get('token')).toBe('tok-123')
    expect([...fake.secure.keys()]).toEqual(['token'])
    expect(fake.prefs.has('token')).toBe(false)
    expect(fake.prefs.get('mobile')).toBe('13800000000')
    expect(fake.prefs.get('abc')).toBe(MARK + JSON.stringify([{ money: '5' }]))
    expect(localStorage.length).toBe(0)
    expect(logged()).not.toContain('tok-123')

    removeStorage('token')
    removeStorage('mobile')
    expect(getStorage('token')).toBe('')
    await drain()
    expect(fake.secure.has('token')).toBe(false)
    expect(fake.prefs.has('mobile')).toBe(false)
    expect(vi.mocked(Preferences.set).mock.calls.map(([{ key }]) => key)).not.toContain('token')
  })

  it('writes reach the device one after the other, in the order they were made, however slow the first', async () => {
    await installNative()
    const slow = fake.deferred()
    const started: string[] = []
    const real = vi.mocked(SecureStorage.setItem).getMockImplementation()!
    vi.mocked(SecureStorage.setItem).mockImplementation(async (key, value) => {
      started.push(`set ${value}`)
      if (value === 'a') await slow.promise
      return real(key, value)
    })
    setStorage('token', 'a')
    setStorage('agentInfo', '{"id":1}')
    setStorage('token', 'b')
    removeStorage('token')
    setStorage('token', 'c')
    await drain()
    // nothing behind the slow write has started
    expect(started).toEqual(['set a'])
    expect(fake.writes).toEqual([])

    slow.release()
    await drain()
    expect(fake.writes).toEqual([
      'secure set token a',
      'prefs set agentInfo {"id":1}',
      'secure set token b',
      'secure remove token',
      'secure set token c',
    ])
    expect(fake.secure.get('token')).toBe('c')
  })

  it('a failed write is logged with its key but not its value; memory keeps the value and later writes go on', async () => {
    await installNative()
    vi.mocked(SecureStorage.setItem).mockRejectedValueOnce(new Error('Keystore unavailable'))
    vi.mocked(Preferences.set).mockRejectedValueOnce(new Error('disk full'))
    setStorage('token', 'tok-lost')
    setStorage('agentInfo', '{"secret":"card-6222"}')
    setStorage('mobile', '13700000000')
    await drain()

    expect(getStorage('token')).toBe('tok-lost')
    expect(getStorage('agentInfo')).toBe('{"secret":"card-6222"}')
    expect(fake.prefs.get('mobile')).toBe('13700000000')
    const text = logged()
    expect(text).toContain('token')
    expect(text).toContain('Keystore unavailable')
    expect(text).toContain('agentInfo')
    expect(text).not.toContain('tok-lost')
    expect(text).not.toContain('card-6222')
  })

  it('a token found in Preferences moves to the secure store; an unreadable store leaves the app starting', async () => {
    fake.prefs.set('token', 'tok-old')
    fake.prefs.set('mobile', '13600000000')
    await installNative()
    await drain()
    expect(getStorage('token')).toBe('tok-old')
    expect(fake.secure.get('token')).toBe('tok-old')
    expect(fake.prefs.has('token')).toBe(false)
    expect(fake.prefs.get('mobile')).toBe('13600000000')

    useStorageBackend(undefined)
    vi.mocked(SecureStorage.getItem).mockRejectedValueOnce(new Error('locked'))
    vi.mocked(Preferences.keys).mockRejectedValueOnce(new Error('broken'))
    await installNative()
    expect(getStorage('token')).toBe('')
    setStorage('token', 'tok-new')
    await drain()
    expect(fake.secure.get('token')).toBe('tok-new')
    expect(localStorage.length).toBe(0)
  })
})

describe('the native shell', () => {
  it.each<[string, ShellWindow, boolean]>([
    ["Android: the bridge object", { androidBridge: {} }, true],
    ["iOS: the bridge's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself the web', { CapacitorCustomPlatform: { name: 'web' } }, false],
    ["Safari's message handlers of its own, without the bridge", { webkit: { messageHandlers: {} } }, false],
    ['a plain browser', {}, false],
  ])('%s', (_label, win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })

  it("is asked of the page's own window when none is given", () => {
    expect(isNativeShell()).toBe(false)
    Object.assign(window, { androidBridge: {} })
    expect(isNativeShell()).toBe(true)
  })
})

describe('preparePlatform', () => {
  it.each([
    ['in a browser: localStorage, no plugin asked', false, 'localStorage'],
    ['on a phone: the native stores', true, 'secure'],
  ])('%s', async (_label, native, where) => {
    // the shell's bridge, as the Android project puts it on the window before the app's script runs
    if (native) Object.assign(window, { androidBridge: {} })
    vi.resetModules()
    const platform = await import('@/platform')
    await platform.preparePlatform()
    platform.setStorage('token', 'tok-9')
    await drain()
    expect(localStorage.getItem('token')).toBe(where === 'localStorage' ? 'tok-9' : null)
    expect(fake.secure.get('token')).toBe(where === 'secure' ? 'tok-9' : undefined)
    expect(vi.mocked((await import('@capacitor/status-bar')).StatusBar.setStyle).mock.calls.length).toBe(native ? 1 : 0)
    // prepared once, however often asked
    await platform.preparePlatform()
    expect(vi.mocked((await import('@capacitor/status-bar')).StatusBar.setStyle).mock.calls.length).toBe(native ? 1 : 0)
  })
})

describe('the status bar', () => {
  it.each([
    // platform, measured inset, height, CustomBar, overlay calls, background colour set
    ['android', 24, 24, 74, [true], false],
    ['ios', 44, 44, 89, [], false],
    ['android', 0, 0, 50, [true, false], true],
  ] as const)('%s with an inset of %i px: StatusBar %i, CustomBar %i', async (platform, inset, height, customBar, overlays, coloured) => {
    fake.platform = platform
    fake.inset = inset
    await installNative()
    onLaunch(async () => undefined)
    expect(appValues.StatusBar).toBe(height)
    expect(appValues.CustomBar).toBe(customBar)
    expect(document.documentElement.style.getPropertyValue('--tl-status-bar')).toBe(`${height}px`)
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(vi.mocked(StatusBar.setOverlaysWebView).mock.calls.map(([o]) => o.overlay)).toEqual(overlays)
    if (coloured) expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#0081ff' })
    else expect(StatusBar.setBackgroundColor).not.toHaveBeenCalled()
    expect(measureTopInset).toHaveBeenCalled()
  })

  it('a status bar plugin that fails leaves the app starting, laid out below the bar', async () => {
    vi.mocked(StatusBar.setOverlaysWebView).mockRejectedValueOnce(new Error('not implemented'))
    await installNative()
    onLaunch(async () => undefined)
    expect(appValues.StatusBar).toBe(0)
    expect(fake.backButton).toBeTypeOf('function')
  })
})

describe('the Android back button', () => {
  const HOME = '/pages/index/index'
  const SETTING = '/pages/index/user/setting'
  beforeEach(() => {
    resetHost()
    mountHost()
  })

  it('closes an open dialog first, then goes back one screen, then leaves the app through App.exitApp at a root', async () => {
    await installNative()
    setBackHandler(handleBack)
    restartAt(HOME)
    open(SETTING)
    await settle()
    const answer = showModal({ title: '提示', content: '确定退出登录吗？' })
    await settle()

    fake.backButton!()
    await expect(answer).resolves.toMatchObject({ cancel: true, dismissed: true })
    expect(stackAddresses()).toEqual([HOME, SETTING])

    fake.backButton!()
    expect(stackAddresses()).toEqual([HOME])
    expect(App.exitApp).not.toHaveBeenCalled()

    fake.backButton!()
    expect(App.exitApp).toHaveBeenCalledTimes(1)
    expect(stackAddresses()).toEqual([HOME])
  })

  it('closes an open scan before anything else', async () => {
    await installNative()
    setBackHandler(handleBack)
    restartAt(HOME)
    open(SETTING)
    await settle()
    vi.mocked(BarcodeScanner.scan).mockReturnValueOnce(new Promise(() => {}))
    const scanning = scanCode()
    await drain()
    fake.backButton!()
    await expect(scanning).resolves.toBeUndefined()
    expect(stackAddresses()).toEqual([HOME, SETTING])
  })
})

describe('image picking with the camera plugin', () => {
  function stubCanvas(width: number, height: number, encodedSize: number) {
    const bitmap = { width, height }
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap))
    const drawImage = vi.fn()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ fillStyle: '', fillRect: vi.fn(), drawImage }) as unknown as CanvasRenderingContext2D,
    )
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((done: BlobCallback) => done(new Blob([new Uint8Array(encodedSize)], { type: 'image/jpeg' })))
    return { bitmap, drawImage, toBlob }
  }
  const photo = (bytes: number, format = 'jpeg') => ({ base64String: btoa('x'.repeat(bytes)), format, saved: false })
  afterEach(() => vi.restoreAllMocks())

  it('compresses the photo as the browser picker does: 1600 px on the longer side, JPEG at 0.8', async () => {
    const { bitmap, drawImage, toBlob } = stubCanvas(4000, 3000, 300)
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce(photo(5000))
    await installNative()
    const picked = await chooseImage({ sourceType: ['camera'] })
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 1600, 1200)
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.8)
    expect(picked?.file.type).toBe('image/jpeg')
    expect(picked?.file.size).toBe(300)
    expect(picked?.name).toBe('image.jpg')
    expect(Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', resultType: 'base64', quality: 100 }))
  })

  it.each([
    [['camera'], 'CAMERA'],
    [['album'], 'PHOTOS'],
    [['album', 'camera'], 'PROMPT'],
    [undefined, 'PROMPT'],
  ] as const)('sources %j open %s', async (sourceType, source) => {
    stubCanvas(800, 600, 100)
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce(photo(2000, 'png'))
    await installNative()
    const picked = await chooseImage({ sourceType: sourceType ? [...sourceType] : undefined })
    expect(vi.mocked(Camera.getPhoto).mock.calls[0][0].source).toBe(source)
    expect(picked?.file.type).toBe('image/jpeg')
  })

  it.each([
    ['cancelled by the person, nothing logged', new Error('User cancelled photos app'), false],
    ['a camera that failed, logged', new Error('Unable to access camera'), true],
  ])('%s: no picture', async (_label, error, logs) => {
    vi.mocked(Camera.getPhoto).mockRejectedValueOnce(error)
    await installNative()
    consoleLog.mockClear()
    await expect(chooseImage()).resolves.toBeUndefined()
    expect(logged().includes('选择图片失败')).toBe(logs)
  })
})

describe('the update check on a phone', () => {
  it('opens the download address in the system browser, not in a window of the web view', async () => {
    await installNative()
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null)
    const ask = vi.fn(async () => ({ update: true, version: '9.9.9', version_code: 999, notes: '', url: 'https://dl.example.test/tallyon.apk' }))
    const checking = checkUpdate(ask, true)
    await until(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('立即更新')), 'the offer shows')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即更新'))!.click()
    await checking
    expect(Browser.open).toHaveBeenCalledWith({ url: 'https://dl.example.test/tallyon.apk' })
    expect(openWindow).not.toHaveBeenCalled()
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ platform: 'android' }))
  })
})

describe('scanning with the device scanner', () => {
  afterEach(() => removeCamera())

  it('reads the label with ML Kit in Code 128 and QR, without asking a permission on Android', async () => {
    vi.mocked(BarcodeScanner.scan).mockResolvedValueOnce({ barcodes: [{ rawValue: '' }, { rawValue: ' LD20000011 ' }] } as never)
    await installNative()
    await expect(scanCode()).resolves.toBe('LD20000011')
    expect(BarcodeScanner.scan).toHaveBeenCalledWith({ formats: ['CODE_128', 'QR_CODE'] })
    expect(BarcodeScanner.requestPermissions).not.toHaveBeenCalled()
  })

  it.each([
    ['granted when asked: scans', 'granted', 'SN-1', []],
    ['refused when asked: the camera message, no scan', 'denied', undefined, [SCAN_TEXTS.denied]],
  ] as const)('iOS, permission %s', async (_label, answer, result, toasts) => {
    fake.platform = 'ios'
    vi.mocked(BarcodeScanner.checkPermissions).mockResolvedValueOnce({ camera: 'prompt' })
    vi.mocked(BarcodeScanner.requestPermissions).mockResolvedValueOnce({ camera: answer })
    vi.mocked(BarcodeScanner.scan).mockResolvedValueOnce({ barcodes: [{ rawValue: 'SN-1' }] } as never)
    await installNative()
    await expect(scanCode()).resolves.toBe(result)
    expect(BarcodeScanner.requestPermissions).toHaveBeenCalledTimes(1)
    expect(vi.mocked(BarcodeScanner.scan).mock.calls.length).toBe(result ? 1 : 0)
    await settle()
    expect(toastTexts()).toEqual(toasts)
  })

  it.each([
    ['closed by the person: nothing said', new Error('scan canceled.'), []],
    ['a scanner that failed: the camera message', new Error('camera busy'), [SCAN_TEXTS.noCamera]],
  ])('%s', async (_label, error, toasts) => {
    vi.mocked(BarcodeScanner.scan).mockRejectedValueOnce(error)
    await installNative()
    await expect(scanCode()).resolves.toBeUndefined()
    await settle()
    expect(toastTexts()).toEqual(toasts)
  })

  it.each([
    ['no device scanner', () => vi.mocked(BarcodeScanner.isSupported).mockResolvedValueOnce({ supported: false }), false],
    ['Google scanner module not installed yet', () => vi.mocked(BarcodeScanner.isGoogleBarcodeScannerModuleAvailable).mockResolvedValueOnce({ available: false }), true],
  ])('%s: the camera view of the web view scans', async (_label, arrange, installs) => {
    arrange()
    const getUserMedia = installCamera(async () => new FakeStream())
    // a reader of our own: without one the view would fetch the wasm decoder, which no test serves
    installDetector(['code_128', 'qr_code'], [])
    await installNative()
    const scanning = scanCode()
    await until(() => view() !== null, 'the camera view opens')
    expect(getUserMedia).toHaveBeenCalled()
    expect(BarcodeScanner.scan).not.toHaveBeenCalled()
    expect(vi.mocked(BarcodeScanner.installGoogleBarcodeScannerModule).mock.calls.length).toBe(installs ? 1 : 0)
    handleBack()
    await expect(scanning).resolves.toBeUndefined()
  })
})
