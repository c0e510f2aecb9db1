import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { useServiceMock, url } from './msw'
import { rawReply, uploadRefusal, uploadReply } from './replies'

vi.mock('@/host', () => ({ topRoute: () => '/pages/index/index', restartAt: vi.fn(), open: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, showModal: vi.fn(real.showModal), showToast: vi.fn(real.showToast) }
})

import { setUploadFetch, uploadImageReply, uploadOutcome, uploadPicture, UPLOAD_PATH } from '@/common/upload'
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
  it('posts one multipart part "file" with the token header and gives the reply id', async () => {
    setStorage('token', 'tok-9')
    let form: FormData | undefined
    let contentType = ''
    mock.use(
      http.post(url('/api/upimage/savefile'), async ({ request }) => {
        contentType = request.headers.get('content-type') ?? ''
        form = await request.formData()
        return uploadReply('4711', '/uploads/a.jpg')
      }),
    )
    expect(await uploadPicture(picture(), 'front.jpg')).toEqual({ kind: 'stored', id: '4711' })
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
    mock.use(http.post(url('/api/upimage/savefile'), () => uploadReply('abc')))
    expect(await uploadPicture(picture())).toEqual({ kind: 'stored', id: 'abc' })
    expect(mock.requests[0].request.headers.has('token')).toBe(true)
    expect(mock.requests[0].headers.token).toBe('')
  })

  it.each([
    ['a body that is not JSON', () => new HttpResponse('<html>oops</html>', { status: 200 })],
    ['a JSON list', () => rawReply([{ id: 1 }])],
    ['a JSON text', () => rawReply('1')],
    ['HTTP 500', () => rawReply({ id: 1 }, { status: 500 })],
    ['a network error', () => HttpResponse.error()],
  ])('%s is a failed upload: shows nothing, rejects nothing', async (_label, answer) => {
    mock.use(http.post(url('/api/upimage/savefile'), answer))
    await expect(uploadPicture(picture())).resolves.toEqual({ kind: 'failed' })
    await expect(uploadImageReply(picture())).resolves.toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
  })

  it('a reply with code 401 is not an expired sign-in: the token stays and no dialog shows', async () => {
    setStorage('token', 'tok')
    mock.use(http.post(url('/api/upimage/savefile'), () => uploadRefusal('x', 401)))
    expect(await uploadPicture(picture())).toEqual({ kind: 'refused', message: 'x' })
    expect(getStorage('token')).toBe('tok')
    expect(showModal).not.toHaveBeenCalled()
  })

  it('the service\'s refusal, as it sends it, gives its reason', async () => {
    mock.use(
      http.post(url('/api/upimage/savefile'), () => uploadRefusal('只能上传 JPG、PNG、GIF 或 WebP 图片')),
    )
    expect(await uploadPicture(picture())).toEqual({ kind: 'refused', message: '只能上传 JPG、PNG、GIF 或 WebP 图片' })
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each<[string, Record<string, unknown>, ReturnType<typeof uploadOutcome>]>([
    ['an id', { code: 0, msg: '上传成功', id: '12' }, { kind: 'stored', id: '12' }],
    ['a numeric id', { id: 0 }, { kind: 'stored', id: 0 }],
    ['an id beside a failure code', { code: 1, msg: 'x', id: 'k' }, { kind: 'stored', id: 'k' }],
    ['no id', { msg: 'stored' }, { kind: 'unnamed' }],
    ['no id, code 0', { code: 0, msg: '上传成功', data: { url: '/uploads/a.jpg' } }, { kind: 'unnamed' }],
    ['no id, code "0"', { code: '0' }, { kind: 'unnamed' }],
    ['the empty id', { code: 0, id: '' }, { kind: 'unnamed' }],
    ['an id that is a record', { code: 0, id: { n: 1 } }, { kind: 'unnamed' }],
    ['code 1 with its reason', { code: 1, msg: '图片过大', data: null }, { kind: 'refused', message: '图片过大' }],
    ['code "1" with its reason', { code: '1', msg: ' 图片过大 ' }, { kind: 'refused', message: '图片过大' }],
    ['code 1 without a reason', { code: 1 }, { kind: 'refused', message: '' }],
    ['code 1 with a reason that is not text', { code: 1, msg: 42 }, { kind: 'refused', message: '' }],
  ])('a reply with %s', (_label, reply, outcome) => {
    expect(uploadOutcome(reply)).toEqual(outcome)
  })

  it('gives up after 60 s', async () => {
    vi.useFakeTimers()
    setUploadFetch(
      (_u, init) => new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    )
    let outcome: unknown = 'pending'
    void uploadPicture(picture()).then((r) => (outcome = r))
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ kind: 'failed' })
  })
})
