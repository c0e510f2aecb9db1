// The bank card screen: binding a first card and changing the bound one, the photos, the checks in
// their order, the security password pop-up, and what a reply does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { SUCCESS_MSG } from '@tallyon/contract/replies'

const picker = vi.hoisted(() => ({ chooseImage: vi.fn(), imageToBase64: vi.fn() }))
vi.mock('@/platform/image', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/image')>()),
  chooseImage: picker.chooseImage,
  imageToBase64: picker.imageToBase64,
}))

import { resetRequestStateForTests } from '@/common/request'
import { topRoute } from '@/host/stack'
import { isLoading } from '@/platform'
import { bankCardError, type BankCardForm } from '@/pages/index/withdrawal/bank-card'
import { SERVICE_URL, useServiceMock, url } from './msw'
import { rawReply, refusal, reply, uploadRefusal, uploadReply } from './replies'
import { userRecord } from './rows'
import { openScreen, settle, waitFor } from './screen'

const BANKADD = '/pages/index/withdrawal/bankadd'
const USER = '/pages/index/user/user'
const mock = useServiceMock()

/** A reply, or no reply at all. */
type Answer = Response | 'network-error'

const banks: Pick<DataOf<'withdrawal.bank'>, 'title' | 'id'> = { title: ['工商银行', '建设银行', '农业银行'], id: [11, 12, 13] }
const unbound = { ...banks, card: '', realname: '', card_img_front: '', card_img_reverse: '', card_id_front: '', card_id_reverse: '' }
const bound = {
  ...banks,
  card: '6222020000001234',
  realname: '张三',
  card_img_front: 'uploads/f.jpg',
  card_img_reverse: 'uploads/r.jpg',
  card_id_front: '31',
  card_id_reverse: '32',
}

/** The binding record of `withdrawal.bank`. */
const bank = (data: DataOf<'withdrawal.bank'>) => reply('withdrawal.bank', data)
/** A reply sent as often as it is asked for. */
const answer = (given: Answer) => (given === 'network-error' ? HttpResponse.error() : given.clone())

function serve(record: Answer, replies: { bankadd?: Answer; bankedit?: Answer } = {}) {
  mock.use(
    http.get(url('/api/Withdrawal/bank'), () => answer(record)),
    http.get(url('/api/Withdrawal/bankadd'), () => answer(replies.bankadd ?? reply('withdrawal.bankadd', '绑定成功', SUCCESS_MSG))),
    http.get(url('/api/Withdrawal/bankedit'), () => answer(replies.bankedit ?? reply('withdrawal.bankedit', '修改成功', SUCCESS_MSG))),
    http.get(url('/api/user/get'), () => reply('user.get', userRecord())),
  )
}

/** Each upload answers with the next of these ids. */
function uploads(...ids: string[]) {
  mock.use(http.post(url('/api/upimage/savefile'), () => uploadReply(ids.shift()!)))
  picker.chooseImage.mockImplementation(async () => ({ file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), name: 'c.jpg' }))
  let n = 0
  picker.imageToBase64.mockImplementation(async () => `data:image/jpeg;base64,P${++n}`)
}

const frame = () => document.querySelector<HTMLElement>(`.tl-page[data-route="${BANKADD}"]`)!
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active') && !t.classList.contains('van-toast--loading'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
const queryOf = (path: string) => Object.fromEntries(sent(path)[0].query)
const tile = (side: '正面' | '背面') => page.getByRole('button', { name: `添加银行卡${side}照` })
const tileShows = (side: '正面' | '背面') => ({
  src: tile(side).querySelector('img')!.getAttribute('src'),
  overlay: tile(side).querySelector('.photo-slot__overlay') !== null,
})
const bankField = () => frame().querySelector<HTMLElement>('.picker-row__text')!.textContent!.trim()
const submitButton = () => frame().querySelector<HTMLButtonElement>('.bankadd__submit')!
const popup = () => [...document.querySelectorAll<HTMLElement>('.bankadd__popup')].find((el) => el.style.display !== 'none')

async function openBankadd(record: Answer, replies: Parameters<typeof serve>[1] = {}) {
  serve(record, replies)
  await openScreen(BANKADD)
  await waitFor(() => expect(sent('/api/Withdrawal/bank')).toHaveLength(1))
  await waitFor(() => expect(isLoading()).toBe(false))
  await settle()
}

/** Lets replies arrive while fake timers hold the clock, until `check` passes. */
async function arrive(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    try {
      return check()
    } catch (error) {
      if (i > 200) throw error
    }
  }
}

async function type(placeholder: string, value: string) {
  await fireEvent.update(page.getByPlaceholderText(placeholder), value)
}

async function takePhoto(side: '正面' | '背面') {
  const before = mock.requests.length
  await fireEvent.click(tile(side))
  await waitFor(() => expect(mock.requests.length).toBe(before + 1))
  await waitFor(() => expect(tile(side).getAttribute('aria-busy')).toBe('false'))
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  picker.chooseImage.mockReset()
  picker.imageToBase64.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ready: BankCardForm = { bankid: 11, card: '6222', realname: '张三', front: 5, reverse: 6 }

describe('checks before a card is sent, in their order', () => {
  it.each<[string, BankCardForm, string | undefined]>([
    ['no bank (-1), everything else empty', { bankid: -1, card: '', realname: '', front: '', reverse: '' }, '请选择所属银行!'],
    ['bank id 0', { ...ready, bankid: 0 }, '请选择所属银行!'],
    ['no card number, no name, no photos', { ...ready, card: '', realname: '', front: '', reverse: '' }, '银行卡号不能为空!'],
    ['no name, no photos', { ...ready, realname: '', front: '', reverse: '' }, '真实姓名不能为空!'],
    ['no front id, no back id', { ...ready, front: '', reverse: '' }, '请上传银行卡正面!'],
    ['no back id', { ...ready, reverse: '' }, '请上传银行卡反面!'],
    ['everything there', { ...ready, bankid: 12 }, undefined],
    ['image id 0 is an id', { ...ready, front: 0, reverse: 0 }, undefined],
  ])('%s', (_what, form, message) => {
    expect(bankCardError(form)).toBe(message)
  })
})

describe('bank card screen: binding a first card', () => {
  it('shows the bar, the rows with their placeholders, example pictures under camera marks, and "绑定银行卡"', async () => {
    await openBankadd(bank(unbound))
    expect(frame().querySelector('.cu-custom .content')?.textContent?.trim()).toBe('绑定银行卡')
    expect(bankField()).toBe('工商银行')
    expect(page.getByLabelText('银行卡号：').getAttribute('placeholder')).toBe('请输入银行卡号')
    expect(page.getByLabelText('开户姓名：').getAttribute('placeholder')).toBe('请输入姓名')
    expect(tileShows('正面')).toEqual({ src: '/static/example/bank1.jpg', overlay: true })
    expect(tileShows('背面')).toEqual({ src: '/static/example/bank2.jpg', overlay: true })
    expect([...frame().querySelectorAll('.bankadd__example')].map((img) => img.getAttribute('src'))).toEqual([
      '/static/example/bank1.jpg',
      '/static/example/bank2.jpg',
    ])
    expect(submitButton().textContent!.trim()).toBe('绑定银行卡')
    expect(sent('/api/Withdrawal/bank')[0].query.toString()).toBe('')
  })

  it('the first bank is preselected: with card, name and two photos the first bank id is sent with the new image ids', async () => {
    uploads('501', '502')
    await openBankadd(bank(unbound))
    await type('请输入银行卡号', '6222000011112222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    await takePhoto('背面')
    expect(tileShows('正面')).toEqual({ src: 'data:image/jpeg;base64,P1', overlay: false })
    expect(tileShows('背面')).toEqual({ src: 'data:image/jpeg;base64,P2', overlay: false })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await fireEvent.click(submitButton())
    await arrive(() => expect(toastText()).toBe('绑定成功'))
    expect(queryOf('/api/Withdrawal/bankadd')).toEqual({
      bankid: '11',
      card: '6222000011112222',
      realname: '李四',
      card_img_front: '501',
      card_img_reverse: '502',
    })
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    await vi.advanceTimersByTimeAsync(990)
    expect(topRoute()).toBe(BANKADD)
    await vi.advanceTimersByTimeAsync(10)
    expect(topRoute()).toBe(USER)
  })

  it('a bank picked in the list is shown and its id sent', async () => {
    uploads('1', '2')
    await openBankadd(bank(unbound))
    await fireEvent.click(frame().querySelector('.picker-row__field')!)
    await settle()
    const column = document.querySelector('.van-picker-column')!
    const options = column.querySelectorAll<HTMLElement>('.van-picker-column__item')
    await fireEvent.click(options[2])
    await settle()
    await fireEvent.click(document.querySelector<HTMLElement>('.van-picker__confirm')!)
    await settle()
    expect(bankField()).toBe('农业银行')
    await type('请输入银行卡号', '6222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    await takePhoto('背面')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('绑定成功'))
    expect(queryOf('/api/Withdrawal/bankadd').bankid).toBe('13')
  })

  it.each<[string, string, string, number, string]>([
    ['no card number', '', '李四', 2, '银行卡号不能为空!'],
    ['no holder name', '6222', '', 2, '真实姓名不能为空!'],
    ['no photo', '6222', '李四', 0, '请上传银行卡正面!'],
    ['the front photo only', '6222', '李四', 1, '请上传银行卡反面!'],
  ])('%s: its toast, nothing sent', async (_what, card, name, photos, message) => {
    uploads('1', '2')
    await openBankadd(bank(unbound))
    await type('请输入银行卡号', card)
    await type('请输入姓名', name)
    if (photos >= 1) await takePhoto('正面')
    if (photos >= 2) await takePhoto('背面')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe(message))
    await settle()
    expect(sent('/api/Withdrawal/bankadd')).toEqual([])
  })

  it('a photo whose upload names no id shows, and counts as missing', async () => {
    uploads()
    // the service names every picture it stores; a reply without an id still leaves the photo shown
    mock.use(http.post(url('/api/upimage/savefile'), () => rawReply({ code: 0, msg: '上传成功', data: null })))
    await openBankadd(bank(unbound))
    await type('请输入银行卡号', '6222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    await takePhoto('背面')
    expect([tileShows('正面'), tileShows('背面')]).toEqual([
      { src: 'data:image/jpeg;base64,P1', overlay: false },
      { src: 'data:image/jpeg;base64,P2', overlay: false },
    ])
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('请上传银行卡正面!'))
    await settle()
    expect(sent('/api/Withdrawal/bankadd')).toEqual([])
  })

  it('a photo whose upload has not answered counts as missing', async () => {
    uploads('1')
    await openBankadd(bank(unbound))
    await type('请输入银行卡号', '6222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    let release!: () => void
    mock.use(http.post(url('/api/upimage/savefile'), () => new Promise<Response>((r) => (release = () => r(uploadReply('9'))))))
    await fireEvent.click(tile('背面'))
    await waitFor(() => expect(sent('/api/upimage/savefile')).toHaveLength(2))
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('请上传银行卡反面!'))
    expect(sent('/api/Withdrawal/bankadd')).toEqual([])
    release()
    await waitFor(() => expect(tileShows('背面').overlay).toBe(false))
  })

  it.each<[string, () => Answer, string]>([
    ['a refusal', () => refusal('该银行卡已被绑定'), '该银行卡已被绑定'],
    ['code 0 with another msg', () => reply('withdrawal.bankadd', '绑定成功', '请稍后再试'), '请稍后再试'],
  ])('%s: its msg, fields and photos stay, no switch', async (_what, given, message) => {
    uploads('1', '2')
    await openBankadd(bank(unbound), { bankadd: given() })
    await type('请输入银行卡号', '6222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    await takePhoto('背面')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe(message))
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(topRoute()).toBe(BANKADD)
    expect((page.getByLabelText('银行卡号：') as HTMLInputElement).value).toBe('6222')
    expect((page.getByLabelText('开户姓名：') as HTMLInputElement).value).toBe('李四')
    expect(tileShows('正面').src).toBe('data:image/jpeg;base64,P1')
  })

  it('success is told by msg "success" even with another code', async () => {
    uploads('1', '2')
    // the service refuses with data null; a refusal that said "success" would still count as one
    await openBankadd(bank(unbound), { bankadd: rawReply({ code: 1, msg: 'success', data: '已提交' }) })
    await type('请输入银行卡号', '6222')
    await type('请输入姓名', '李四')
    await takePhoto('正面')
    await takePhoto('背面')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('已提交'))
    await waitFor(() => expect(topRoute()).toBe(USER), 3000)
  })

  it.each<[string, () => Answer]>([
    ['a refused record', () => refusal('系统繁忙')],
    ['no reply', () => 'network-error'],
  ])('%s at load: no toast from the screen, the prompt in the picker, the bank check stops a bind', async (_what, given) => {
    await openBankadd(given())
    await settle()
    expect(toastText()).not.toContain('系统繁忙')
    expect(isLoading()).toBe(false)
    expect(bankField()).toBe('请选择所属银行')
    expect(submitButton().textContent!.trim()).toBe('绑定银行卡')
    await type('请输入银行卡号', '6222')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('请选择所属银行!'))
  })

  it('an empty bank list: the prompt, and the bank check stops a bind', async () => {
    await openBankadd(bank({ ...unbound, title: [], id: [] }))
    expect(bankField()).toBe('请选择所属银行')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('请选择所属银行!'))
  })
})

describe('bank card screen: changing the bound card', () => {
  it('the bound card, holder and photos from the base URL, no camera marks, "修改"', async () => {
    await openBankadd(bank(bound))
    expect((page.getByLabelText('银行卡号：') as HTMLInputElement).value).toBe('6222020000001234')
    expect((page.getByLabelText('开户姓名：') as HTMLInputElement).value).toBe('张三')
    expect(tileShows('正面')).toEqual({ src: `${SERVICE_URL}/uploads/f.jpg`, overlay: false })
    expect(tileShows('背面')).toEqual({ src: `${SERVICE_URL}/uploads/r.jpg`, overlay: false })
    expect(submitButton().textContent!.trim()).toBe('修改')
    expect(popup()).toBeUndefined()
  })

  it('an empty stored path leaves the example and the camera mark, and its missing id stops the change', async () => {
    await openBankadd(bank({ ...bound, card_img_reverse: '', card_id_reverse: '' }))
    expect(tileShows('背面')).toEqual({ src: '/static/example/bank2.jpg', overlay: true })
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('请上传银行卡反面!'))
    expect(popup()).toBeUndefined()
  })

  it('without new photos: the pop-up, then the first bank and the bound ids as they came, with the pay password', async () => {
    await openBankadd(bank(bound))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await fireEvent.click(submitButton())
    await settle()
    expect(popup()?.querySelector('h2')?.textContent?.trim()).toBe('提示')
    const pass = page.getByPlaceholderText('请输入安全密码') as HTMLInputElement
    expect(pass.type).toBe('password')
    expect([...popup()!.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['取消', '确定'])
    await fireEvent.update(pass, '135790')
    await fireEvent.click(page.getByRole('button', { name: '确定' }))
    await arrive(() => expect(toastText()).toBe('修改成功'))
    expect(queryOf('/api/Withdrawal/bankedit')).toEqual({
      bankid: '11',
      card: '6222020000001234',
      realname: '张三',
      pay_pass: '135790',
      card_img_front: '31',
      card_img_reverse: '32',
    })
    expect(sent('/api/Withdrawal/bankadd')).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(topRoute()).toBe(USER)
    expect(popup()).toBeUndefined()
  })

  it('a new photo replaces the bound picture and the bound id', async () => {
    uploads('777')
    await openBankadd(bank(bound))
    await takePhoto('背面')
    expect(tileShows('背面')).toEqual({ src: 'data:image/jpeg;base64,P1', overlay: false })
    expect(tileShows('正面').src).toBe(`${SERVICE_URL}/uploads/f.jpg`)
    await fireEvent.click(submitButton())
    await fireEvent.update(await page.findByPlaceholderText('请输入安全密码'), '1')
    await fireEvent.click(page.getByRole('button', { name: '确定' }))
    await waitFor(() => expect(sent('/api/Withdrawal/bankedit')).toHaveLength(1))
    expect(queryOf('/api/Withdrawal/bankedit')).toMatchObject({ card_img_front: '31', card_img_reverse: '777' })
  })

  it.each<[string, () => Response, { shows: string; toast: string; sends?: string }]>([
    [
      'names no id: the new photo shows, the bound id is dropped and the check reports the side',
      () => rawReply({ code: 0, msg: '上传成功', data: null }),
      { shows: 'data:image/jpeg;base64,P1', toast: '请上传银行卡反面!' },
    ],
    [
      'is refused: its reason, the bound photo and id stay',
      () => uploadRefusal('只能上传 JPG、PNG、GIF 或 WebP 图片'),
      { shows: `${SERVICE_URL}/uploads/r.jpg`, toast: '只能上传 JPG、PNG、GIF 或 WebP 图片', sends: '32' },
    ],
  ])('a new photo whose upload %s', async (_what, given, { shows, toast, sends }) => {
    uploads()
    mock.use(http.post(url('/api/upimage/savefile'), given))
    await openBankadd(bank(bound))
    await takePhoto('背面')
    expect(tileShows('背面')).toEqual({ src: shows, overlay: false })
    if (sends === undefined) {
      await fireEvent.click(submitButton())
      await waitFor(() => expect(toastText()).toBe(toast))
      expect(popup()).toBeUndefined()
      return
    }
    await waitFor(() => expect(toastText()).toBe(toast))
    await fireEvent.click(submitButton())
    await fireEvent.update(await page.findByPlaceholderText('请输入安全密码'), '1')
    await fireEvent.click(page.getByRole('button', { name: '确定' }))
    await waitFor(() => expect(sent('/api/Withdrawal/bankedit')).toHaveLength(1))
    expect(queryOf('/api/Withdrawal/bankedit')).toMatchObject({ card_img_front: '31', card_img_reverse: sends })
  })

  it('the same first checks as a bind, before the pop-up opens', async () => {
    await openBankadd(bank(bound))
    await type('请输入姓名', '')
    await fireEvent.click(submitButton())
    await waitFor(() => expect(toastText()).toBe('真实姓名不能为空!'))
    expect(popup()).toBeUndefined()
  })

  it('an empty security password never reaches the service; the pop-up stays', async () => {
    await openBankadd(bank(bound))
    await fireEvent.click(submitButton())
    await fireEvent.click(await page.findByRole('button', { name: '确定' }))
    await waitFor(() => expect(toastText()).toBe('请输入安全密码!'))
    expect(sent('/api/Withdrawal/bankedit')).toEqual([])
    expect(popup()).toBeDefined()
  })

  it('a refused change: its msg, the pop-up stays open with the password kept', async () => {
    await openBankadd(bank(bound), { bankedit: refusal('安全密码错误') })
    await fireEvent.click(submitButton())
    await fireEvent.update(await page.findByPlaceholderText('请输入安全密码'), '000000')
    await fireEvent.click(page.getByRole('button', { name: '确定' }))
    await waitFor(() => expect(toastText()).toBe('安全密码错误'))
    expect(popup()).toBeDefined()
    expect((page.getByPlaceholderText('请输入安全密码') as HTMLInputElement).value).toBe('000000')
    expect(topRoute()).toBe(BANKADD)
  })

  it.each([
    ['取消', () => page.getByRole('button', { name: '取消' })],
    ['the backdrop', () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.display !== 'none')!],
  ])('%s closes the pop-up without sending; the password is kept for the next time', async (_what, closer) => {
    await openBankadd(bank(bound))
    await fireEvent.click(submitButton())
    await fireEvent.update(await page.findByPlaceholderText('请输入安全密码'), '2468')
    await fireEvent.click(closer())
    await waitFor(() => expect(popup()).toBeUndefined())
    expect(sent('/api/Withdrawal/bankedit')).toEqual([])
    await fireEvent.click(submitButton())
    await waitFor(() => expect(popup()).toBeDefined())
    expect((page.getByPlaceholderText('请输入安全密码') as HTMLInputElement).value).toBe('2468')
  })
})
