/*
 * Runs the platform seam as a browser page uses it: storage, form checks, the log, toasts,
 * dialogs, system information, picture picking and quitting. The cases call the exported functions
 * and then look at what they leave behind, such as localStorage entries, Vant's elements in the
 * document, or the promise an answer arrives through. Toasts and dialogs draw on one shared page
 * and the quit handler is module state, so the cleanup hooks matter as much as the cases. What the
 * test DOM can't do (decode a picture, open a file dialog, close a window) is stubbed per case,
 * and the fade cases drive the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import {
  STORAGE_KEYS,
  getStorage,
  setStorage,
  removeStorage,
  checkForm,
  log,
  redactTokens,
  showToast,
  showLoading,
  hideLoading,
  isLoading,
  showModal,
  dismissModal,
  isModalOpen,
  getSystemInfo,
  imageToBase64,
  compressImage,
  chooseImage,
  quitApp,
  setQuitHandler,
} from '@/platform'
import { platformFromUserAgent, useNativeSystem } from '@/platform/system'

// vitest lifts this call above the imports, so '@/platform' already loads against the fake host
// and no real navigation takes place.
vi.mock('@/host', () => ({ topRoute: () => undefined, restartAt: vi.fn(), open: vi.fn(), stopPullDownRefresh: vi.fn() }))

// closed toasts stay in the document while their leave transition runs (it never ends here)
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
/**
 * One tick covers one round of Vue updates; the second covers updates that the first round queued
 * itself.
 */
const flush = async () => {
  await nextTick()
  await nextTick()
}

// dismissModal goes first so that an open showModal promise settles through the module before
// Vant's own dialog is closed. The true closes every Vant toast, not just the latest. Spies are
// restored last, so the closing still runs under the stubs of the case.
afterEach(() => {
  dismissModal()
  closeToast(true)
  closeDialog()
  vi.restoreAllMocks()
})

describe('storage', () => {
  it('has the eight keys of the app', () => {
    // Object.keys keeps insertion order and toEqual compares by index, so this pins the order as
    // well as the names.
    expect(Object.keys(STORAGE_KEYS)).toEqual([
      'token',
      'agentInfo',
      'outstorageInfo',
      'financeSearch',
      'financeInfo',
      'abc',
      'withdrawalInfo',
      'mobile',
    ])
    // A key that drifted from its name would leave values already stored on a device unreadable.
    for (const [name, key] of Object.entries(STORAGE_KEYS)) expect(key).toBe(name)
  })

  // The rows are values an encoding could easily confuse: '{"id":5,...}' must not be parsed on the
  // way out, 13800000000 must not turn into text, and false or null must not collapse into the
  // empty text that a missing key gives. The text that begins with the marker must come back as
  // text, not as the object {a: 1}.
  it.each([
    ['a plain text token', 'token', 'a1b2c3'],
    ['JSON text stays text', 'agentInfo', '{"id":5,"username":"李四"}'],
    ['a structured list of one record', 'abc', [{ money: '100.50', type: 'profit', bank: { id: 3 } }]],
    ['a number', 'mobile', 13800000000],
    ['a boolean', 'x', false],
    ['null', 'x', null],
    ['the empty text', 'x', ''],
    ['a text that looks like the marker', 'x', '\u001ftallyon-json:{"a":1}'],
    ['a text that looks like JSON of a list', 'x', '[1,2]'],
  ])('%s comes back as it went in', (_label, key, value) => {
    expect(setStorage(key, value)).toBe(true)
    expect(getStorage(key)).toEqual(value)
    expect(typeof getStorage(key)).toBe(typeof value)
  })

  it('a text is kept readable as it is, a structured value behind a marker', () => {
    setStorage('token', 'plain')
    setStorage('abc', [{ a: 1 }])
    expect(localStorage.getItem('token')).toBe('plain')
    // As bare JSON the list could not be told from a text with the same characters, like the
    // '[1,2]' row above.
    expect(localStorage.getItem('abc')).not.toBe('[{"a":1}]')
    // a value written directly (by older builds or by hand) reads back as its text
    localStorage.setItem('mobile', '139')
    expect(getStorage('mobile')).toBe('139')
  })

  it('a missing key reads as the empty text; remove and overwrite', () => {
    // No earlier case in this file writes financeInfo, so this read meets a missing key.
    expect(getStorage('financeInfo')).toBe('')
    setStorage('financeInfo', 'one')
    setStorage('financeInfo', 'two')
    expect(getStorage('financeInfo')).toBe('two')
    removeStorage('financeInfo')
    expect(getStorage('financeInfo')).toBe('')
    setStorage('financeInfo', 'three')
    setStorage('financeInfo', undefined)
    // getStorage gives '' both for a missing key and for a stored empty text, so localStorage
    // itself is asked: null proves that writing undefined removed the entry.
    expect(localStorage.getItem('financeInfo')).toBeNull()
  })

  it('a device that refuses to store reports false and loses nothing else', () => {
    // Written before setItem starts to throw, so the last read shows that a failed write to one
    // key leaves another key's value alone.
    setStorage('token', 'kept')
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(setStorage('abc', [{ big: 'x' }])).toBe(false)
    expect(getStorage('token')).toBe('kept')
  })
})

describe('checkForm', () => {
  // The order counts: the message returned belongs to the first rule that fails, so the rules run
  // in the order in which the form should complain.
  const rules = [
    { name: 'front', checkType: 'notnull', errorMsg: '请上传身份证正面照' },
    { name: 'realname', checkType: 'notnull', errorMsg: '请输入真实姓名' },
    { name: 'username', checkType: 'notnull', errorMsg: '请输入用户名' },
  ] as const

  // Missing, null and '' count as not filled in; 0 and a single blank count as filled, as the last
  // row shows. In { front: 12, realname: '', username: '' } the first rule passes, the second
  // fails and ends the check, so the empty username goes unmentioned.
  it.each([
    [{}, '请上传身份证正面照'],
    [{ front: '', realname: '张三', username: 'z' }, '请上传身份证正面照'],
    [{ front: 12, realname: '', username: '' }, '请输入真实姓名'],
    [{ front: 12, realname: null, username: 'z' }, '请输入真实姓名'],
    [{ front: 12, realname: '张三' }, '请输入用户名'],
    [{ front: 12, realname: '张三', username: 'z' }, undefined],
    [{ front: 0, realname: ' ', username: 'z' }, undefined],
  ])('%o → %s', (record, expected) => {
    expect(checkForm(record, rules)).toBe(expected)
  })
})

describe('log', () => {
  it('replaces a token field at any depth and leaves everything else', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    const reply = { code: 0, data: { token: 'T-1', user: { name: 'a', token: 'T-2' }, list: [{ token: 'T-3', n: 1 }] } }
    log('返回数据', reply, 'text')
    const [label, written, tail] = spy.mock.calls[0]
    expect(label).toBe('返回数据')
    expect(tail).toBe('text')
    // Searching the serialised copy finds a leftover token at whatever depth it sits, T-3 inside
    // the list included.
    expect(JSON.stringify(written)).not.toMatch(/T-\d/)
    // toMatchObject ignores extra fields, so whatever stands in a token's place is left open.
    expect(written).toMatchObject({ code: 0, data: { user: { name: 'a' }, list: [{ n: 1 }] } })
    // the caller's object is untouched
    expect(reply.data.token).toBe('T-1')
  })

  it('copes with cycles and header lists', () => {
    const cyclic: Record<string, unknown> = { token: 'secret' }
    // A walk that did not remember the objects it has visited would never end on this one.
    cyclic.self = cyclic
    const copy = redactTokens(cyclic) as Record<string, unknown>
    expect(copy.token).not.toBe('secret')
    // The loop has to lead back to the copy. If it led to the original, the secret would still be
    // reachable through self.
    expect(copy.self).toBe(copy)
    // Headers holds its entries internally, not as own properties, so an ordinary walk over the
    // keys would find nothing. The result is expected as a plain record by header name.
    const headers = redactTokens(new Headers({ token: 'secret', accept: 'x' })) as unknown as Record<string, string>
    expect(JSON.stringify(headers)).not.toContain('secret')
    expect(headers.accept).toBe('x')
  })
})

describe('toasts and loading', () => {
  it('a text toast replaces the loading indicator, and hiding the loading then keeps the toast', async () => {
    showLoading('加载中')
    await flush()
    expect(isLoading()).toBe(true)
    expect(visibleToasts().map((t) => t.textContent)).toEqual(['加载中'])
    // The message takes over the shared toast before hideLoading runs. If hideLoading closed that
    // toast without looking at what it now shows, the message would vanish unread.
    showToast('连接服务器失败')
    hideLoading()
    await flush()
    expect(isLoading()).toBe(false)
    expect(visibleToasts().map((t) => t.textContent)).toEqual(['连接服务器失败'])
  })

  it('the loading indicator blocks touches only when masked', async () => {
    showLoading('加载中')
    await flush()
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    // Called while the unmasked indicator is still up: a second call has to change the masking of
    // the running one.
    showLoading('提交中', true)
    await flush()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    hideLoading()
    await flush()
    // The class sits on body, not on the toast, so it outlives the toast unless it is taken off,
    // and the page would stay blocked.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('a toast is text only unless asked for the success icon', async () => {
    showToast('已保存', 'success')
    await flush()
    let [shown] = visibleToasts()
    expect(shown.classList.contains('van-toast--success')).toBe(true)
    expect(shown.textContent).toContain('已保存')
    // Follows the success toast with nothing closed in between, so a type or icon left over from
    // that call would show here.
    showToast('余额不足')
    await flush()
    ;[shown] = visibleToasts()
    expect(shown.classList.contains('van-toast--text')).toBe(true)
    expect(shown.querySelector('.van-icon')).toBeNull()
    expect(shown.textContent).toBe('余额不足')
  })

  it('toasts and the loading indicator reach assistive technology as status messages, not unnamed dialogs', async () => {
    // The message is not closed before the second pass, so the attributes are also checked on an
    // indicator that replaced a toast. With role status and a polite live region the text is read
    // out without interrupting or moving the focus.
    for (const show of [() => showToast('余额不足'), () => showLoading('加载中')]) {
      show()
      await flush()
      const [shown] = visibleToasts()
      expect(shown.getAttribute('role')).toBe('status')
      expect(shown.getAttribute('aria-live')).toBe('polite')
    }
    hideLoading()
  })
})

describe('the loading indicator against the fades of the shared toast', () => {
  // In a browser Vant's stylesheet gives the toast a 0.3 s fade in and out; the transitions of the
  // toast wait for it. Here the fades are given their length, and time (timers and animation frames)
  // is driven by hand.
  const FADE = '.van-fade-enter-active, .van-fade-leave-active { animation-name: fade; animation-duration: 0.3s; }'
  let sheet: HTMLStyleElement

  beforeEach(() => {
    // Vue takes the length of a fade from the computed style, so the rule must be on the page
    // before the first toast appears.
    sheet = document.createElement('style')
    sheet.textContent = FADE
    document.head.appendChild(sheet)
    // Promises stay real, because Vue's updates run on them and must go on between two steps of
    // the clock. Date and performance move with the timers, so code that measures time agrees with
    // code that waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] })
  })
  afterEach(async () => {
    // The order matters: the toast is closed and its 300 ms fade run out while the clock is still
    // driven by hand. With real timers restored first, the fade's pending fake timers would never
    // fire.
    closeToast(true)
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    sheet.remove()
    // a toast left on the page by a failing case must not count against the next one
    document.body.querySelectorAll('.van-toast').forEach((node) => node.remove())
  })

  /** Toasts drawn on the page: in the document and not hidden (a fade on its way still counts). */
  const drawn = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((t) => t.isConnected && t.style.display !== 'none')
      .map((t) => (t.classList.contains('van-toast--loading') ? 'loading:' : 'toast:') + t.textContent?.trim())

  // when the loading indicator comes, in ms after the message started to fade out (its 2 s are up),
  // and how long its call takes
  it.each([
    [-500, 0],
    [0, 0],
    [150, 16],
    [280, 0],
    [290, 0],
    [300, 0],
    [310, 0],
    [320, 8],
    [400, 0],
  ])('shown %i ms into the fade-out of "登录成功", a call of %i ms ends it', async (into, lasts) => {
    showToast('登录成功', 'success')
    // The message closes at 2000 ms and fades until 2300. So -500 lands at 1500 ms with the
    // message fully up, 150 at 2150 ms halfway through the fade, and 310 at 2310 ms just after it.
    await vi.advanceTimersByTimeAsync(2000 + into)
    showLoading('加载中')
    // Even an advance of 0 ms lets promises settle, so Vue can act on showLoading before
    // hideLoading arrives.
    await vi.advanceTimersByTimeAsync(lasts)
    hideLoading()
    // Far longer than a 300 ms fade, so a toast still drawn afterwards is stuck and not merely on
    // its way out.
    await vi.advanceTimersByTimeAsync(1000)
    expect(isLoading()).toBe(false)
    expect(drawn()).toEqual([])
  })

  it("a message's close timer leaves the loading indicator that replaced it", async () => {
    showToast('登录成功', 'success')
    await vi.advanceTimersByTimeAsync(1000)
    showLoading('加载中')
    // The message's timer was due at 2000 ms. The indicator came at 1000, and this step runs on to
    // 6000, well past it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(drawn()).toEqual(['loading:加载中'])
    hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(drawn()).toEqual([])
  })

  it('a message that replaces the loading indicator stays its full time and then goes', async () => {
    showLoading('加载中')
    await vi.advanceTimersByTimeAsync(100)
    showToast('连接服务器失败')
    hideLoading()
    // The message came at 100 ms, so at 1600 it is still within its 2 s. The next step reaches
    // 2600, beyond its end at 2100 and the fade until 2400.
    await vi.advanceTimersByTimeAsync(1500)
    expect(drawn()).toEqual(['toast:连接服务器失败'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(drawn()).toEqual([])
  })
})

describe('showModal', () => {
  // The dialog is drawn only after Vue's update, hence the flush before the lookup; a button that
  // is missing makes the click throw and fails the case.
  const press = async (selector: string) => {
    await flush()
    document.querySelector<HTMLButtonElement>(selector)!.click()
  }

  it('shows title, text and both buttons, and resolves on confirm', async () => {
    const answer = showModal({ title: '提示', content: '确认退出？' })
    await flush()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('确认退出？')
    // Neither button text was passed, so these are the defaults.
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    await press('.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(isModalOpen()).toBe(false)
  })

  it('resolves (never rejects) on cancel, with the button texts given', async () => {
    const answer = showModal({ content: 'x', confirmText: '立即更新', cancelText: '稍后' })
    await flush()
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('稍后')
    await press('.van-dialog__cancel')
    // Vant's own confirm promise rejects on cancel. Here the answer is a value, so a caller needs
    // no catch to handle a plain "no".
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('without cancel there is one button; the back action dismisses it', async () => {
    const answer = showModal({ content: 'x', showCancel: false })
    await flush()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(isModalOpen()).toBe(true)
    expect(dismissModal()).toBe(true)
    // dismissed tells the back action apart from a press on the cancel button, which resolves
    // without it.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true, dismissed: true })
    // The return value says whether there was a dialog to close; the first call has used it up.
    expect(dismissModal()).toBe(false)
  })

  it('a second dialog replaces the first, which resolves as cancelled', async () => {
    const first = showModal({ content: 'one' })
    const second = showModal({ content: 'two' })
    // The first promise settles before any button is pressed. Left pending, its caller would wait
    // forever for a dialog that is no longer there.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await press('.van-dialog__confirm')
    await expect(second).resolves.toMatchObject({ confirm: true })
  })
})

describe('system information', () => {
  // The two Macintosh rows carry the same text: an iPad asking for desktop pages names itself a
  // Mac, and only its touch points (5 against 0) give it away. Android's text contains Linux too,
  // so the last row makes sure that Linux alone does not mean a phone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17 Safari/605', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17 Safari/605', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, 'web'],
  ])('%s (touch points %i) is %s', (ua, touch, platform) => {
    expect(platformFromUserAgent(ua, touch)).toBe(platform)
  })

  it('reports the window height and no status bar in a desktop browser', () => {
    const info = getSystemInfo()
    expect(info.windowHeight).toBe(window.innerHeight)
    expect(info.statusBarHeight).toBe(0)
    // Only the type is checked, since the value depends on the user agent the tests run under.
    expect(typeof info.platform).toBe('string')
  })
})

// The picker's hidden input: clicking it opens no file dialog here; it is found in the document.
function stubPicker() {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
  // The lookup is handed back as a function because the input exists only once chooseImage has
  // been called. The case then sends the change or cancel event that the file dialog would have
  // caused.
  return () => {
    expect(click).toHaveBeenCalledTimes(1)
    return document.querySelector<HTMLInputElement>('input[type=file]')!
  }
}

describe('pictures', () => {
  const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

  it('turns a picture into data:image base64 text', async () => {
    const text = await imageToBase64(new Blob([new Uint8Array(PNG_HEAD)], { type: 'image/png' }))
    // The expected text is worked out from the bytes separately, so prefix and content are both
    // checked in full.
    expect(text).toBe('data:image/png;base64,' + btoa(String.fromCharCode(...PNG_HEAD)))
  })

  it('names the picture type from its bytes when the file has none', async () => {
    // Neither blob is given a type and they differ only in their bytes, so png here and jpeg below
    // can come from nowhere else.
    expect(await imageToBase64(new Blob([new Uint8Array(PNG_HEAD)]))).toMatch(/^data:image\/png;base64,/)
    expect(await imageToBase64(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xdb])]))).toMatch(/^data:image\/jpeg;base64,/)
  })

  it('keeps a picture as it is when it cannot be re-encoded here', async () => {
    const file = new File([new Uint8Array(PNG_HEAD)], 'card.png', { type: 'image/png' })
    const out = await compressImage(file)
    // toBe compares identity: the same File comes back, not a copy. Its name keeps .png because
    // the bytes were not turned into JPEG.
    expect(out.file).toBe(file)
    expect(out.name).toBe('card.png')
  })

  describe('compression on a device with a canvas', () => {
    // width and height are what decoding reports, whatever bytes the photo holds; encodedSize is
    // the byte size of the JPEG that toBlob yields, which is weighed against the photo's own size.
    // The context has only fillRect and drawImage to call, so drawing by another method would
    // throw.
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
    // restoreAllMocks does not undo stubGlobal; without this the fake createImageBitmap would
    // reach the cases that follow.
    afterEach(() => vi.unstubAllGlobals())

    it('scales a large photo to 1600 px on its longer side and re-encodes it as JPEG', async () => {
      const { bitmap, drawImage, toBlob } = stubCanvas(4000, 3000, 300)
      const photo = new File([new Uint8Array(5000)], 'IMG_0001.HEIC.png', { type: 'image/png' })
      const out = await compressImage(photo)
      // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200. The 300 bytes of
      // the JPEG are fewer than the photo's 5000, so the JPEG is what comes back.
      expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 1600, 1200)
      expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.8)
      expect(out.file.size).toBe(300)
      expect(out.file.type).toBe('image/jpeg')
      // Only the last extension is swapped; .HEIC in the middle counts as part of the name.
      expect(out.name).toBe('IMG_0001.HEIC.jpg')
    })

    it('keeps a small photo whose re-encoding would be larger', async () => {
      const { drawImage } = stubCanvas(800, 600, 9000)
      const photo = new File([new Uint8Array(5000)], 'small.jpg', { type: 'image/jpeg' })
      const out = await compressImage(photo)
      // 800 is below the 1600 limit, so the picture is drawn at its own size and not enlarged. The
      // result of 9000 bytes exceeds the 5000 of the photo, which is therefore returned itself.
      expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 800, 600)
      expect(out.file).toBe(photo)
    })

    it('keeps a photo the device cannot decode', async () => {
      // The failed decoding must end as the unchanged photo, not as a rejection passed on to the
      // caller.
      vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('bad'))))
      const photo = new File([new Uint8Array(10)], 'broken.jpg', { type: 'image/jpeg' })
      expect((await compressImage(photo)).file).toBe(photo)
    })
  })

  it('chooseImage resolves with the picked file, and the camera-only picker asks for the camera', async () => {
    const pickerInput = stubPicker()
    const picked = chooseImage({ sourceType: ['camera'] })
    // Nothing is awaited before this, so chooseImage has to create and click the input within the
    // call itself. Browsers need that too, as they open a file dialog only in answer to a user's
    // action.
    const input = pickerInput()
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    const file = new File([new Uint8Array(PNG_HEAD)], 'a.png', { type: 'image/png' })
    // A script cannot assign an ordinary array to files, so the property is defined over the
    // input's own.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    const result = await picked
    expect(result?.name).toBe('a.png')
    expect(result?.file).toBe(file)
    // The hidden input is taken out again after the choice; otherwise each picking would leave one
    // more in the page.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('chooseImage resolves with nothing when the user cancels', async () => {
    const pickerInput = stubPicker()
    const picked = chooseImage({ sourceType: ['album', 'camera'] })
    const input = pickerInput()
    // With the album allowed the attribute must be absent, because it would send a phone straight
    // to its camera.
    expect(input.hasAttribute('capture')).toBe(false)
    // No change event follows a cancelled dialog, so without listening for this one the promise
    // would stay pending.
    input.dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBeUndefined()
  })
})

describe('quitApp', () => {
  // Both are settings held by the platform module, which restoring spies does not touch, so they
  // would carry over into the next case.
  afterEach(() => {
    setQuitHandler(undefined)
    useNativeSystem(undefined)
  })

  it('a browser tab that may not close itself ends the app in the page, and never empties it', () => {
    // the browser refuses: the window stays open
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const ended = vi.fn()
    setQuitHandler(ended)
    // Stands for the screen the user was on, to show that ending the app leaves the page's content
    // in place.
    const screen = document.createElement('p')
    screen.textContent = '首页'
    document.body.append(screen)
    quitApp()
    expect(close).toHaveBeenCalled()
    expect(ended).toHaveBeenCalledTimes(1)
    expect(screen.isConnected).toBe(true)
    expect(document.body.textContent).toContain('首页')
    screen.remove()
  })

  it('a window the browser closes is not ended in the page as well', () => {
    vi.spyOn(window, 'close').mockImplementation(() => {})
    // close is the same idle stub as in the case before; only window.closed differs, so that value
    // decides whether the handler runs.
    vi.spyOn(window, 'closed', 'get').mockReturnValue(true)
    const ended = vi.fn()
    setQuitHandler(ended)
    quitApp()
    expect(ended).not.toHaveBeenCalled()
  })

  // how the device answers the app's wish to end -> whether the app ends in the page instead
  it.each<[string, () => void | Promise<void>, boolean]>([
    ['ends the app: no closing view', () => undefined, false],
    ['ends the app a moment later: no closing view', async () => undefined, false],
    ['refuses at once: the closing view', () => {
      // The two refusals arrive differently: this one throws out of the call itself, the one below
      // comes as a rejected promise. quitApp has to catch both to reach the closing view.
      throw new Error('not here')
    }, true],
    ['refuses a moment later (iOS): the closing view', async () => {
      throw new Error('not implemented')
    }, true],
  ])('on a phone, when the device %s', async (_case, quit, inPage) => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const ended = vi.fn()
    const nativeQuit = vi.fn(quit)
    useNativeSystem({ info: () => ({ statusBarHeight: 0, windowHeight: 800, platform: 'ios' }), quit: nativeQuit, openUrl: vi.fn() })
    setQuitHandler(ended)
    quitApp()
    // A rejection is seen only after promises have settled; checked at once, the last row would
    // find the handler not called yet.
    await flush()
    expect(nativeQuit).toHaveBeenCalledTimes(1)
    // On a phone the device's quit takes the place of window.close, even when the device refuses.
    expect(close).not.toHaveBeenCalled()
    expect(ended).toHaveBeenCalledTimes(inPage ? 1 : 0)
  })
})
