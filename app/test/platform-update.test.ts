import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { DataOf } from '@tallyon/contract'
import { closeDialog, closeToast } from 'vant'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'

vi.mock('@/host', () => ({ topRoute: () => '/pages/index/index', restartAt: vi.fn(), open: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>()
  return { ...real, showModal: vi.fn(), showToast: vi.fn() }
})

import { checkUpdate as checkWith, isNewer } from '@/platform/update'
import { updateOffer } from '@/common/api'
import { showModal, showToast } from '@/platform/feedback'

// the question start-up hands the check
const checkUpdate = (silent: boolean) => checkWith(updateOffer, silent)

const mock = useServiceMock()
const UPDATE = '//api/login/appupdate'
type Offer = DataOf<'appupdate'>
/** An offer as the service makes it: this build's own version unless the fields say otherwise. */
const offer = (fields: Partial<Offer> = {}): Offer => ({ update: false, version: '1.0.8', version_code: 108, notes: '', url: '', ...fields })
const answer = (fields: Partial<Offer>) => mock.use(http.post(url(UPDATE), () => reply('appupdate', offer(fields))))

beforeEach(() => {
  vi.mocked(showModal).mockReset()
  vi.mocked(showToast).mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  closeToast(true)
  closeDialog()
  vi.restoreAllMocks()
})

describe('the update check', () => {
  it('asks appupdate with this build and offers a newer version; 立即更新 opens its address', async () => {
    answer({ update: true, version: '1.0.9', version_code: 109, notes: '修复提现页面', url: 'https://dl.example.test/tallyon.apk' })
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null)
    await checkUpdate(true)
    const [sent] = mock.requests
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe(UPDATE)
    expect(JSON.parse(sent.body)).toEqual({ version: '1.0.8', version_code: 108, platform: expect.any(String) })
    expect(showModal).toHaveBeenCalledWith({ title: '发现新版本', content: '修复提现页面', confirmText: '立即更新', cancelText: '稍后' })
    expect(openWindow).toHaveBeenCalledWith('https://dl.example.test/tallyon.apk', '_blank')
  })

  it('稍后 opens nothing', async () => {
    answer({ update: true, version: '1.1.0', version_code: 110, notes: 'n', url: 'https://dl.example.test/a.apk' })
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null)
    await checkUpdate(true)
    expect(openWindow).not.toHaveBeenCalled()
  })

  it.each([
    ['not a web address', 'javascript:alert(1)'],
    ['a file address', 'file:///sdcard/tallyon.apk'],
    ['empty', ''],
    ['blanks', '  '],
  ])('a newer version whose address is %s is not offered', async (_label, address) => {
    answer({ update: true, version_code: 120, url: address })
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null)
    await checkUpdate(true)
    expect(showModal).not.toHaveBeenCalled()
    expect(openWindow).not.toHaveBeenCalled()
  })

  it.each([
    ['the same version', { update: false, version: '1.0.8', version_code: 108 }],
    ['an older version', { update: true, version_code: 100, url: 'https://dl.example.test/a.apk' }],
    ['a higher number that the service does not offer', { update: false, version_code: 109, url: 'https://dl.example.test/a.apk' }],
  ])('%s: silent at launch, "已是最新版本" when asked', async (_label, fields) => {
    answer(fields)
    await checkUpdate(true)
    expect(showModal).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
    answer(fields)
    await checkUpdate(false)
    expect(showToast).toHaveBeenCalledWith('已是最新版本')
  })

  it('a refusal or a failed request offers nothing and never rejects', async () => {
    mock.use(http.post(url(UPDATE), () => refusal('暂无更新信息')))
    await expect(checkUpdate(true)).resolves.toBeUndefined()
    mock.use(http.post(url(UPDATE), () => new HttpResponse('', { status: 500 })))
    await expect(checkUpdate(false)).resolves.toBeUndefined()
    expect(showModal).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    [{ update: true, version_code: 109 }, true],
    [{ update: true, version_code: 108 }, false],
    [{ update: true, version_code: 100 }, false],
    [{ update: false, version_code: 200 }, false],
  ])('isNewer(%o) is %s', (fields, expected) => {
    expect(isNewer(offer(fields))).toBe(expected)
  })
})
