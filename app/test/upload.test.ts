import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { useServiceMock, url } from './msw'

vi.mock('@/host', () => ({ topRoute: () => '/pages/index/index', restartAt: vi.fn(), open: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, showModal: vi.fn(real.showModal), showToast: vi.fn(real.showToast) }
})

import { setUploadFetch, uploadImage, uploadImageReply, UPLOAD_PATH } from '@/common/upload'
import { showModal, showToast } from '@/platform/feedback'
import { setStorage, getStorage } from '@/platform/storage'

const mock = useServiceMock()
const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockClear()
})
afterEach(() => {
  setUploadFetch(undefined)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('image upload', () => {
  it('posts one multipart part "file" with the token header and returns the reply id', async () => {
    setStorage('token', 'tok-9')
    let form: FormData | undefined
    let contentType = ''
    mock.use(
      http.post(url('/api/upimage/savefile'), async ({ request }) => {
        contentType = request.headers.get('content-type') ?? ''
        form = await request.formData()
        return HttpResponse.json({ id: 4711, url: '/uploads/a.jpg' })
      }),
    )
    expect(await uploadImage(picture(), 'front.jpg')).toBe(4711)
    const [sent] = mock.requests
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe(UPLOAD_PATH)
    expect(sent.path).toBe('/api/upimage/savefile?dir=images')
    expect(sent.headers.token).toBe('tok-9')
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect([...form!.keys()]).toEqual(['file'])
    const file = form!.get('file') as File
    expect(file.name).toBe('front.jpg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
  })

  it('sends the empty token when none is stored', async () => {
    mock.use(http.post(url('/api/upimage/savefile'), () => HttpResponse.json({ id: 'abc' })))
    expect(await uploadImage(picture())).toBe('abc')
    expect(mock.requests[0].request.headers.has('token')).toBe(true)
    expect(mock.requests[0].headers.token).toBe('')
  })

  it.each([
    ['a body that is not JSON', () => new HttpResponse('<html>oops</html>', { status: 200 })],
    ['a JSON list', () => HttpResponse.json([{ id: 1 }])],
    ['a JSON text', () => HttpResponse.json('1')],
    ['HTTP 500', () => HttpResponse.json({ id: 1 }, { status: 500 })],
    ['a network error', () => HttpResponse.error()],
  ])('%s gives undefined, shows nothing, rejects nothing', async (_label, answer) => {
    mock.use(http.post(url('/api/upimage/savefile'), answer))
    await expect(uploadImage(picture())).resolves.toBeUndefined()
    await expect(uploadImageReply(picture())).resolves.toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
  })

  it('a reply with code 401 is not an expired sign-in: the token stays and no dialog shows', async () => {
    setStorage('token', 'tok')
    mock.use(http.post(url('/api/upimage/savefile'), () => HttpResponse.json({ code: 401, msg: 'x' })))
    expect(await uploadImage(picture())).toBeUndefined()
    expect(getStorage('token')).toBe('tok')
    expect(showModal).not.toHaveBeenCalled()
  })

  it('a reply without id: uploadImage gives undefined, uploadImageReply gives the reply', async () => {
    mock.use(http.post(url('/api/upimage/savefile'), () => HttpResponse.json({ msg: 'stored' })))
    expect(await uploadImage(picture())).toBeUndefined()
    expect(await uploadImageReply(picture())).toEqual({ msg: 'stored' })
  })

  it('gives up after 60 s', async () => {
    vi.useFakeTimers()
    setUploadFetch(
      (_u, init) => new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    )
    let outcome: unknown = 'pending'
    void uploadImage(picture()).then((r) => (outcome = r))
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeUndefined()
  })
})
