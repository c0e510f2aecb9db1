// The photo tile: pick, picture data, upload, and the id handed on; a reply naming no id hands the
// picture on without one; every way that can fail leaves the tile as it was and hands nothing on, and
// a refusal of the service also says why.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { defineComponent, h, ref } from 'vue'

const picker = vi.hoisted(() => ({ chooseImage: vi.fn(), imageToBase64: vi.fn() }))
vi.mock('@/platform/image', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/image')>()),
  chooseImage: picker.chooseImage,
  imageToBase64: picker.imageToBase64,
}))

import PhotoSlot from '@/components/photo-slot.vue'
import { setStorage } from '@/platform/storage'
import { useServiceMock, url } from './msw'
import { rawReply, uploadRefusal, uploadReply } from './replies'
import { settle } from './screen'

const mock = useServiceMock()
const EXAMPLE = '/static/example/bank1.jpg'
const TEXT = '添加银行卡正面照'
const UPLOAD = '/api/upimage/savefile'

const pickedFile = (name = 'card.jpg') => ({ file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }), name })

/** The tile inside a form that keeps what it hands on, as a screen does. */
function mount(initial = '') {
  const handed: Array<[unknown, string]> = []
  const picture = ref(initial)
  const Form = defineComponent({
    setup: () => () =>
      h(PhotoSlot, {
        example: EXAMPLE,
        text: TEXT,
        picture: picture.value,
        onUploaded: (id: unknown, data: string) => {
          handed.push([id, data])
          picture.value = data
        },
      }),
  })
  const utils = render(Form)
  const tile = () => utils.getByRole('button', { name: TEXT })
  const shown = () => ({
    src: tile().querySelector('img')!.getAttribute('src'),
    overlay: tile().querySelector('.photo-slot__overlay')?.textContent?.trim() ?? null,
  })
  return { handed, tile, shown }
}

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')

function held() {
  let release!: (response: Response) => void
  const promise = new Promise<Response>((resolve) => (release = resolve))
  return { promise, release }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await settle()
}

/** Taps the tile and waits until it has done with the picture (handed it on or given up). */
async function tapAndWait(tile: () => HTMLElement): Promise<void> {
  await fireEvent.click(tile())
  await vi.waitFor(() => expect(tile().getAttribute('aria-busy')).toBe('false'))
  await flush()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  picker.chooseImage.mockReset()
  picker.imageToBase64.mockReset()
  setStorage('token', 'tok-slot')
})
afterEach(() => vi.restoreAllMocks())

describe('photo tile', () => {
  it('without a picture: the example under the camera mark and its text; with one: the picture alone', async () => {
    const empty = mount()
    expect(empty.shown()).toEqual({ src: EXAMPLE, overlay: TEXT })
    expect(empty.tile().querySelector('svg')).not.toBeNull()
    document.body.innerHTML = ''
    const full = mount('http://x.test/uploads/a.jpg')
    expect(full.shown()).toEqual({ src: 'http://x.test/uploads/a.jpg', overlay: null })
  })

  it('a tap picks one picture, uploads the file with the token, then shows its data and hands on the id', async () => {
    const picked = pickedFile('front.jpg')
    picker.chooseImage.mockResolvedValue(picked)
    picker.imageToBase64.mockResolvedValue('data:image/jpeg;base64,AAA')
    let form: FormData | undefined
    mock.use(
      http.post(url(UPLOAD), async ({ request }) => {
        form = await request.formData()
        return uploadReply('77')
      }),
    )
    const slot = mount()
    await tapAndWait(slot.tile)
    expect(slot.handed).toEqual([['77', 'data:image/jpeg;base64,AAA']])
    expect(slot.shown()).toEqual({ src: 'data:image/jpeg;base64,AAA', overlay: null })
    expect(picker.chooseImage).toHaveBeenCalledTimes(1)
    expect(picker.imageToBase64).toHaveBeenCalledWith(picked.file)
    expect(mock.requests.map((r) => [r.method, r.path, r.headers.token])).toEqual([['POST', UPLOAD + '?dir=images', 'tok-slot']])
    expect([...form!.keys()]).toEqual(['file'])
    expect((form!.get('file') as File).name).toBe('front.jpg')
  })

  const failures: Array<[string, () => void]> = [
    ['the pick is cancelled', () => picker.chooseImage.mockResolvedValue(undefined)],
    ['the picture cannot be read as data', () => picker.imageToBase64.mockRejectedValue(new Error('unreadable'))],
    ['the upload fails with HTTP 500', () => mock.use(http.post(url(UPLOAD), () => new HttpResponse('no', { status: 500 })))],
    ['the upload reply is not JSON', () => mock.use(http.post(url(UPLOAD), () => new HttpResponse('<html>')))],
    ['the connection fails', () => mock.use(http.post(url(UPLOAD), () => HttpResponse.error()))],
    ['the service refuses without a reason', () => mock.use(http.post(url(UPLOAD), () => uploadRefusal('')))],
  ]

  it.each(failures)('%s: nothing is handed on, nothing is said, the tile keeps its earlier picture', async (_what, breakIt) => {
    picker.chooseImage.mockResolvedValue(pickedFile())
    picker.imageToBase64.mockResolvedValue('data:image/jpeg;base64,NEW')
    mock.use(http.post(url(UPLOAD), () => uploadReply('1')))
    breakIt()
    const slot = mount('http://x.test/uploads/old.jpg')
    await tapAndWait(slot.tile)
    expect(slot.handed).toEqual([])
    expect(slot.shown()).toEqual({ src: 'http://x.test/uploads/old.jpg', overlay: null })
    expect(toastText()).toBe('')
  })

  it.each([
    ['names no id', { code: 0, msg: '上传成功', data: { url: '/uploads/a.jpg' } }],
    ['names the empty id', { id: '' }],
    ['is an empty record', {}],
  ])('a reply that %s: the picture shows and is handed on without an id', async (_what, body) => {
    picker.chooseImage.mockResolvedValue(pickedFile())
    picker.imageToBase64.mockResolvedValue('data:image/jpeg;base64,NEW')
    // the service names every picture it stores: the tile stands a reply that does not
    mock.use(http.post(url(UPLOAD), () => rawReply(body)))
    for (const initial of ['', 'http://x.test/uploads/old.jpg']) {
      document.body.innerHTML = ''
      const slot = mount(initial)
      await tapAndWait(slot.tile)
      expect(slot.handed).toEqual([[undefined, 'data:image/jpeg;base64,NEW']])
      expect(slot.shown()).toEqual({ src: 'data:image/jpeg;base64,NEW', overlay: null })
    }
    expect(toastText()).toBe('')
  })

  it.each([
    ['only pictures', () => uploadRefusal('只能上传 JPG、PNG、GIF 或 WebP 图片'), '只能上传 JPG、PNG、GIF 或 WebP 图片'],
    // the service sends its codes as numbers; one sent as its decimal text reads the same
    ['a picture too large, its code as text', () => rawReply({ code: '1', msg: '图片过大', data: null }), '图片过大'],
  ])('the service refuses (%s): its reason shows, the tile keeps its picture, nothing is handed on', async (_what, refused, message) => {
    picker.chooseImage.mockResolvedValue(pickedFile())
    picker.imageToBase64.mockResolvedValue('data:image/jpeg;base64,NEW')
    mock.use(http.post(url(UPLOAD), refused))
    const slot = mount('http://x.test/uploads/old.jpg')
    await tapAndWait(slot.tile)
    expect(toastText()).toBe(message)
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(slot.handed).toEqual([])
    expect(slot.shown()).toEqual({ src: 'http://x.test/uploads/old.jpg', overlay: null })
  })

  it('the refusal of a picture the user has since replaced says nothing; the later picture counts', async () => {
    picker.chooseImage.mockResolvedValueOnce(pickedFile('one.jpg')).mockResolvedValueOnce(pickedFile('two.jpg'))
    picker.imageToBase64.mockResolvedValueOnce('data:image/jpeg;base64,ONE').mockResolvedValueOnce('data:image/jpeg;base64,TWO')
    const first = held()
    const second = held()
    const answers = [first.promise, second.promise]
    mock.use(http.post(url(UPLOAD), () => answers.shift()!))
    const slot = mount()
    await fireEvent.click(slot.tile())
    await vi.waitFor(() => expect(mock.requests).toHaveLength(1))
    await fireEvent.click(slot.tile())
    await vi.waitFor(() => expect(mock.requests).toHaveLength(2))
    first.release(uploadRefusal('图片过大'))
    second.release(uploadReply('2'))
    await vi.waitFor(() => expect(slot.handed).toEqual([['2', 'data:image/jpeg;base64,TWO']]))
    await flush()
    expect(toastText()).toBe('')
  })

  it('a cancelled pick or an unreadable picture uploads nothing', async () => {
    picker.chooseImage.mockResolvedValueOnce(undefined).mockResolvedValueOnce(pickedFile())
    picker.imageToBase64.mockRejectedValue(new Error('unreadable'))
    const slot = mount()
    await tapAndWait(slot.tile)
    await tapAndWait(slot.tile)
    expect(picker.chooseImage).toHaveBeenCalledTimes(2)
    expect(mock.requests).toEqual([])
  })

  it('until the upload answers nothing is handed on; an empty tile stays empty', async () => {
    picker.chooseImage.mockResolvedValue(pickedFile())
    picker.imageToBase64.mockResolvedValue('data:image/jpeg;base64,NEW')
    const answer = held()
    mock.use(http.post(url(UPLOAD), () => answer.promise))
    const slot = mount()
    await fireEvent.click(slot.tile())
    await vi.waitFor(() => expect(mock.requests).toHaveLength(1))
    await flush()
    expect(slot.tile().getAttribute('aria-busy')).toBe('true')
    expect(slot.handed).toEqual([])
    expect(slot.shown()).toEqual({ src: EXAMPLE, overlay: TEXT })
    answer.release(uploadReply('5'))
    await vi.waitFor(() => expect(slot.handed).toEqual([['5', 'data:image/jpeg;base64,NEW']]))
  })

  it('a second picture taken while the first uploads wins, whichever upload answers first', async () => {
    picker.chooseImage.mockResolvedValueOnce(pickedFile('one.jpg')).mockResolvedValueOnce(pickedFile('two.jpg'))
    picker.imageToBase64.mockResolvedValueOnce('data:image/jpeg;base64,ONE').mockResolvedValueOnce('data:image/jpeg;base64,TWO')
    const first = held()
    const second = held()
    const answers = [first.promise, second.promise]
    mock.use(http.post(url(UPLOAD), () => answers.shift()!))
    const slot = mount()
    await fireEvent.click(slot.tile())
    await vi.waitFor(() => expect(mock.requests).toHaveLength(1))
    await fireEvent.click(slot.tile())
    await vi.waitFor(() => expect(mock.requests).toHaveLength(2))
    second.release(uploadReply('2'))
    await vi.waitFor(() => expect(slot.handed).toEqual([['2', 'data:image/jpeg;base64,TWO']]))
    first.release(uploadReply('1'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    await flush()
    expect(slot.handed).toEqual([['2', 'data:image/jpeg;base64,TWO']])
    expect(slot.shown().src).toBe('data:image/jpeg;base64,TWO')
  })
})
