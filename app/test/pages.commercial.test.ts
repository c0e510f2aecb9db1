import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'

vi.mock('@/platform/image', async (real) => ({
  ...(await real<typeof import('@/platform/image')>()),
  chooseImage: vi.fn(),
  imageToBase64: vi.fn(),
}))

import { open, stackPages } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { checkForm, setStorage } from '@/platform'
import { chooseImage } from '@/platform/image'
import { COMMERCIAL_RULES, emptyCommercialForm, type CommercialForm } from '@/pages/index/commercial/commercial'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'
import { UPLOAD, failedPicks, nextPick, pictureData, tile, tileShows, uploadGives, uploadNamesNoId } from './photo-fixtures'

const FORM = '/pages/index/commercial/commercial'
const LIST = '/pages/index/agent/agent'
const ADD_PATH = '/api/agent/add'
const NBSP = '\u00a0'
const FRONT = '添加身份证正面照'
const BACK = '添加身份证背面照'
const HOLDING = '添加手持身份证照'

const mock = useServiceMock()

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const sent = (path: string) => mock.requests.filter((r) => r.path.split('?')[0] === path)
const submit = () => fireEvent.click(page.getByRole('button', { name: '提交' }))

const LABELS: Record<string, string> = {
  realname: '真实姓名：',
  username: `用${NBSP.repeat(2)}户${NBSP.repeat(2)}名：`,
  nickname: `昵${NBSP.repeat(8)}称：`,
  mobile: '手机号码：',
  idcard: '身份证号：',
  email: `邮${NBSP.repeat(8)}箱：`,
  password: `密${NBSP.repeat(8)}码：`,
  re_password: '确定密码：',
}
const personal = {
  realname: '样本三',
  username: 'sample03',
  nickname: '三号样本',
  mobile: '13700000003',
  idcard: '110105194912310037',
  email: 'sample03@example.com',
  password: 'secret3',
  re_password: 'another3',
}
const photos = { img_z1: 'data:1', front: 'f', img_z2: 'data:2', reverse: 'b', img_s: 'data:3', photo: 'h' }
const full: CommercialForm = { ...emptyCommercialForm(), ...photos, ...personal }

const input = (field: string) => document.querySelector<HTMLInputElement>(`#commercial-${field}`)!
async function type(values: Partial<Record<string, string>>) {
  for (const [field, value] of Object.entries(values)) await fireEvent.update(input(field), value!)
}

async function bodies(count: number): Promise<Record<string, unknown>[]> {
  await waitFor(() => expect(sent(ADD_PATH).filter((r) => r.body !== '')).toHaveLength(count))
  return sent(ADD_PATH).map((r) => JSON.parse(r.body))
}

async function upload(caption: string, n: number, id: string) {
  nextPick(n)
  mock.use(uploadGives(id))
  await fireEvent.click(tile(caption))
  await waitFor(() => expect(tileShows(caption).picture).toBe(pictureData(n)))
}

async function openForm() {
  await openScreen(LIST)
  open(FORM)
  await waitFor(() => expect(document.querySelector('.commercial')).not.toBeNull())
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.mocked(chooseImage).mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  mock.use(
    http.get(url('/api/agent/getList'), () => reply('agent.getList', [])),
    http.get(url('/api/agent/getAgentCounts'), () =>
      reply('agent.getAgentCounts', { one_count: 0, two_count: 0, un_active_count: 0 }),
    ),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the rule list of the form, in its order', () => {
  // each row empties the field of its rule and every field after it: the first rule in order wins
  const order = COMMERCIAL_RULES.map((rule) => rule.name)
  it.each<[string, string]>([
    ['front', '请上传身份证正面照'],
    ['reverse', '请上传身份证反面照'],
    ['photo', '请上传手持身份证照'],
    ['realname', '请输入真实姓名'],
    ['username', '请输入用户名'],
    ['nickname', '请输入昵称'],
    ['mobile', '输入手机号'],
    ['idcard', '请输入身份证号码'],
    ['email', '请选择邮箱'],
    ['password', '请选择密码'],
    ['re_password', '请选择确定密码'],
  ])('%s missing: "%s"', (field, message) => {
    const form: Record<string, unknown> = { ...full }
    for (const name of order.slice(order.indexOf(field))) form[name] = ''
    expect(checkForm(form, COMMERCIAL_RULES)).toBe(message)
    // an absent field fails the same way
    delete form[field]
    expect(checkForm(form, COMMERCIAL_RULES)).toBe(message)
  })

  it('a picture without its id does not count; different passwords pass', () => {
    expect(checkForm({ ...full, front: '' }, COMMERCIAL_RULES)).toBe('请上传身份证正面照')
    expect(checkForm({ ...full, img_z1: '' }, COMMERCIAL_RULES)).toBeUndefined()
    expect(checkForm({ ...full }, COMMERCIAL_RULES)).toBeUndefined()
  })
})

describe('the sub-agent registration form', () => {
  it('shows the bar, three tiles with their examples, the notice, eight labelled fields and 提交', async () => {
    await openForm()
    expect(document.querySelector('.commercial .cu-custom .content')?.textContent?.trim()).toBe('注册代理')
    expect([...document.querySelectorAll('.commercial h2')].map((h) => h.textContent?.trim())).toEqual(['身份证', '个人信息'])
    expect([FRONT, BACK, HOLDING].map(tileShows)).toEqual([
      { picture: '/static/example/card_1.png', caption: FRONT },
      { picture: '/static/example/card_2.png', caption: BACK },
      { picture: '/static/example/shouchi.png', caption: HOLDING },
    ])
    expect(page.getByText('请确保您填写的信息真实有效,图片必须清晰、禁止模糊、PS照片')).toBeTruthy()
    const rows = [...document.querySelectorAll('.form-row')].map((row) => [
      row.querySelector('label')!.textContent,
      row.querySelector('input')!.placeholder,
      row.querySelector('input')!.type,
    ])
    expect(rows).toEqual([
      [LABELS.realname, '请输入用户姓名', 'text'],
      [LABELS.username, '请输入用户姓名', 'text'],
      [LABELS.nickname, '请输入用户昵称', 'text'],
      [LABELS.mobile, '请输入手机号码', 'text'],
      [LABELS.idcard, '请输入身份证号', 'text'],
      [LABELS.email, '请输入邮箱', 'text'],
      [LABELS.password, '请输入密码', 'password'],
      [LABELS.re_password, '请输入确定密码', 'password'],
    ])
  })

  it.each([
    ['an empty form', [], {}, '请上传身份证正面照'],
    ['three photos, every field empty', [FRONT, BACK, HOLDING], {}, '请输入真实姓名'],
    ['the legal name filled, no user name', [FRONT, BACK, HOLDING], { realname: '样本三' }, '请输入用户名'],
  ])('%s: its rule and nothing sent', async (_label, captions, values, message) => {
    await openForm()
    for (const [i, caption] of captions.entries()) await upload(caption, i + 1, `img-${i}`)
    await type(values)
    await submit()
    expect(toastText()).toBe(message)
    await settle()
    expect(sent(ADD_PATH)).toEqual([])
  })

  it('uploads with the stored token and sends the eleven fields; success replaces it with the agent list 1000 ms later', async () => {
    setStorage('token', 'tok-3')
    mock.use(http.post(url(ADD_PATH), () => reply('agent.add', null, '注册成功')))
    await openForm()
    await upload(FRONT, 1, '501')
    await upload(BACK, 2, 'img-back')
    await upload(HOLDING, 3, 'img-hold')
    expect(sent(UPLOAD).map((r) => r.headers.token)).toEqual(['tok-3', 'tok-3', 'tok-3'])
    await type(personal)
    await submit()
    const [body] = await bodies(1)
    // the passwords differ: the screen leaves that to the service
    expect(body).toEqual({ ...personal, front: '501', reverse: 'img-back', photo: 'img-hold' })
    await waitFor(() => expect(toastText()).toBe('注册成功'))
    const shown = Date.now()
    expect(visibleToasts()[0].classList.contains('van-toast--success')).toBe(true)
    expect(stackPages().map((p) => p.path)).toEqual([LIST, FORM])
    // the list below stays; the form gives its place to a new list
    await waitFor(() => expect(stackPages().map((p) => p.path)).toEqual([LIST, LIST]))
    expect(Date.now() - shown).toBeGreaterThanOrEqual(900)
  })

  it.each([
    ['a refusal', () => refusal('手机号已被使用'), '手机号已被使用'],
    ['no reply', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s: its message; the form keeps everything and 提交 sends again', async (_label, answer, message) => {
    mock.use(http.post(url(ADD_PATH), answer))
    await openForm()
    await upload(FRONT, 1, 'f')
    await upload(BACK, 2, 'b')
    await upload(HOLDING, 3, 'h')
    await type(personal)
    await submit()
    await waitFor(() => expect(toastText()).toBe(message))
    expect(Object.keys(personal).map((field) => input(field).value)).toEqual(Object.values(personal))
    expect(tileShows(HOLDING)).toEqual({ picture: pictureData(3), caption: null })
    await submit()
    await bodies(2)
    expect(stackPages().map((p) => p.path)).toEqual([LIST, FORM])
  })
})

describe('a pick that does not end in an uploaded picture leaves its slot as it was', () => {
  it.each(failedPicks)('%s', async (_label, { arrange, uploads, toast }) => {
    await openForm()
    await upload(FRONT, 1, 'f-1')
    const handler = arrange()
    if (handler) mock.use(handler)
    await fireEvent.click(tile(FRONT))
    await waitFor(() => expect(tile(FRONT).getAttribute('aria-busy')).toBe('false'))
    expect(tileShows(FRONT)).toEqual({ picture: pictureData(1), caption: null })
    expect(sent(UPLOAD)).toHaveLength(uploads ? 2 : 1)
    expect(toastText()).toBe(toast)

    // the other slots were not touched, and the id is still the first picture's
    expect(tileShows(HOLDING).caption).toBe(HOLDING)
    await upload(BACK, 2, 'b')
    await upload(HOLDING, 3, 'h')
    await type(personal)
    mock.use(http.post(url(ADD_PATH), () => refusal('拒绝')))
    await submit()
    const [body] = await bodies(1)
    expect(body).toMatchObject({ front: 'f-1', reverse: 'b', photo: 'h' })
  })
})

describe('an upload whose reply names no id', () => {
  it('shows the photo on a first pick, and submitting reports that slot\'s rule', async () => {
    await openForm()
    nextPick(1)
    mock.use(uploadNamesNoId())
    await fireEvent.click(tile(FRONT))
    await waitFor(() => expect(tileShows(FRONT)).toEqual({ picture: pictureData(1), caption: null }))
    expect(toastText()).toBe('')
    await upload(BACK, 2, 'b')
    await upload(HOLDING, 3, 'h')
    await type(personal)
    await submit()
    expect(toastText()).toBe('请上传身份证正面照')
    await settle()
    expect(sent(ADD_PATH)).toEqual([])
  })

  it('taken again for a slot that held an uploaded photo, shows the new one and drops the old id', async () => {
    await openForm()
    await upload(FRONT, 1, 'f')
    await upload(BACK, 2, 'b')
    await upload(HOLDING, 3, 'h')
    nextPick(4)
    mock.use(uploadNamesNoId())
    await fireEvent.click(tile(HOLDING))
    await waitFor(() => expect(tileShows(HOLDING)).toEqual({ picture: pictureData(4), caption: null }))
    await type(personal)
    await submit()
    expect(toastText()).toBe('请上传手持身份证照')
    await settle()
    expect(sent(ADD_PATH)).toEqual([])
  })
})
