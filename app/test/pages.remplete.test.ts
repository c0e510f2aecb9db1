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
import { chooseImage, imageToBase64 } from '@/platform/image'
import {
  accountError,
  emptyRegisterForm,
  personalError,
  photosError,
  type RegisterForm,
} from '@/pages/remplete'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'
import { UPLOAD, failedPicks, nextPick, pictureData, tile, tileShows, uploadGives, uploadNamesNoId } from './photo-fixtures'

const REGISTER = '/pages/remplete'
const LOGIN = '/pages/login'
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
const REGISTER_PATH = '/api/login/register'
/** The bodies `user.register` was sent, once `count` of them are in. */
async function registered(count: number): Promise<Record<string, unknown>[]> {
  await waitFor(() => expect(sent(REGISTER_PATH).filter((r) => r.body !== '')).toHaveLength(count))
  return sent(REGISTER_PATH).map((r) => JSON.parse(r.body))
}
/** A step of the steps bar as read: its number, then its name. */
const stepText = (el: Element | null) => [...(el?.querySelectorAll('span') ?? [])].map((s) => s.textContent?.trim()).join(' ')
const currentStep = () => stepText(document.querySelector('[aria-current="step"]'))
const heading = () => document.querySelector('.remplete h2')?.textContent?.trim()
const button = (text: string) => page.getByRole('button', { name: text })
/** The step's own button (下一步 or 完成), checked to carry exactly `text`, no-break spaces included. */
function action(text: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>('.remplete__button')!
  expect(found.textContent?.trim()).toBe(text)
  return found
}
const NEXT = `下${NBSP}一${NBSP}步`
const DONE = `完${NBSP.repeat(3)}成`

const account = { number: 'newagent', pid: '100001', pwd: 'secret1', pwd_obj: 'secret1' }
const personal = {
  pet_name: '小样',
  phone: '13800000009',
  email: 'sample01@example.com',
  name: '样本人',
  name_number: '11010519491231002X',
}
const good: RegisterForm = { ...emptyRegisterForm(), ...account, ...personal }

const PLACEHOLDERS: Record<string, string> = {
  number: '请输入用户名',
  pid: '请输入上级编号',
  pwd: '请输入密码',
  pet_name: '请输入昵称',
  phone: '请输入手机号',
  email: '请输入电子邮箱',
  name: '请输入真实姓名',
  name_number: '请输入身份证号',
}

async function type(values: Partial<RegisterForm>) {
  for (const [field, value] of Object.entries(values)) {
    // the two password fields share their placeholder
    const input =
      field === 'pwd_obj' ? page.getByLabelText('确认密码') : field === 'pwd' ? page.getAllByPlaceholderText('请输入密码')[0] : page.getByPlaceholderText(PLACEHOLDERS[field])
    await fireEvent.update(input, value as string)
  }
}

const fieldValue = (placeholder: string) => page.getByPlaceholderText<HTMLInputElement>(placeholder).value

async function openRegister() {
  await openScreen(LOGIN)
  open(REGISTER)
  await waitFor(() => expect(document.querySelector('.remplete')).not.toBeNull())
}

async function toPhotos() {
  await type(account)
  await fireEvent.click(action(NEXT))
  await type(personal)
  await fireEvent.click(action(NEXT))
  await settle()
  expect(heading()).toBe('身份证照片上传')
}

async function upload(caption: string, n: number, id: string) {
  nextPick(n)
  mock.use(uploadGives(id))
  await fireEvent.click(tile(caption))
  await waitFor(() => expect(tileShows(caption).picture).toBe(pictureData(n)))
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.mocked(chooseImage).mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Each row breaks the first check that the row before it passed: the order is the point.
const accountChecks: Array<[string, Partial<RegisterForm>, string | undefined]> = [
  ['nothing typed', { number: '', pid: '', pwd: '', pwd_obj: '' }, '请输入用户名'],
  ['no superior', { pid: '', pwd: '' }, '请输入上级编号'],
  ['no password, repetition typed', { pwd: '' }, '请输入密码'],
  ['no repetition', { pwd_obj: '' }, '请输入确认密码'],
  ['"a1" and "a2"', { pwd: 'a1', pwd_obj: 'a2' }, '请确认两次密码输入是否一致'],
  ['letter case differs', { pwd: 'Secret1', pwd_obj: 'secret1' }, '请确认两次密码输入是否一致'],
  ['all well', {}, undefined],
]

const personalChecks: Array<[string, Partial<RegisterForm>, string | undefined]> = [
  ['nothing typed', { pet_name: '', phone: '', email: '', name: '', name_number: '' }, '请输入昵称'],
  ['no mobile, a bad e-mail', { phone: '', email: 'x' }, '请输入手机号'],
  ['mobile beginning with 12', { phone: '12800000009', email: '' }, '手机号错误'],
  ['mobile of 10 digits', { phone: '1380000000' }, '手机号错误'],
  ['mobile of 12 digits', { phone: '138000000091' }, '手机号错误'],
  ['mobile with a blank', { phone: '1380000 009' }, '手机号错误'],
  ['mobile with a letter', { phone: '1380000000a' }, '手机号错误'],
  ['no e-mail, no name', { email: '', name: '' }, '请输入电子邮箱'],
  ['a point before the at sign', { email: 'sample.person@example.com' }, '邮箱格式错误'],
  ['"_" before the at sign', { email: 'sample_person@example.com' }, '邮箱格式错误'],
  ['"+" before the at sign', { email: 'sample+1@example.com' }, '邮箱格式错误'],
  ['no point after the at sign', { email: 'sample@example' }, '邮箱格式错误'],
  ['two at signs', { email: 'a@b@example.com' }, '邮箱格式错误'],
  ['no name, no number', { name: '', name_number: '' }, '请输入真实姓名'],
  ['no identity number', { name_number: '' }, '请输入身份证号'],
  ['17 characters', { name_number: '11010519491231002' }, '身份证号码格式错误'],
  ['Chinese before the at sign, "-" and "_" in the domain', { email: '样本01@ex-am_ple.com.cn' }, undefined],
  ['mobile beginning with 13', { phone: '13000000000' }, undefined],
  ['all well', {}, undefined],
]

describe('the checks of the wizard, in their order', () => {
  it.each(accountChecks)('account step, %s', (_label, change, message) => {
    expect(accountError({ ...good, ...change })?.message).toBe(message)
  })

  it.each(personalChecks)('personal step, %s', (_label, change, message) => {
    expect(personalError({ ...good, ...change })?.message).toBe(message)
  })

  it('only "手机号错误" stays for 3000 ms', () => {
    expect(personalError({ ...good, phone: '12800000009' })).toEqual({ message: '手机号错误', duration: 3000 })
    expect(personalError({ ...good, email: 'a.b@example.com' })).toEqual({ message: '邮箱格式错误' })
  })

  it.each([
    ['no photo', {}, '请上传身份证正面'],
    ['the back missing', { img_z1: 'data:1' }, '请上传身份证反面'],
    ['the front missing', { img_z2: 'data:2' }, '请上传身份证正面'],
    ['front and back, no holding photo', { img_z1: 'data:1', img_z2: 'data:2' }, undefined],
  ])('photo step, %s', (_label, change, message) => {
    expect(photosError({ ...good, ...change })?.message).toBe(message)
  })
})

describe('the registration screen', () => {
  it('shows the bar, the steps bar and step 1 with its labels lined up by no-break spaces', async () => {
    await openRegister()
    expect(document.querySelector('.cu-custom .content')?.textContent?.trim()).toBe('注册账号')
    const steps = [...document.querySelectorAll('.remplete__step')].map((li) => [
      stepText(li),
      li.classList.contains('remplete__step--on'),
    ])
    expect(steps).toEqual([
      ['1 账号', true],
      ['2 个人信息', false],
      ['3 实名', false],
    ])
    expect(heading()).toBe('用户名及密码')
    const rows = [...document.querySelectorAll('.form-row')].map((row) => [
      row.querySelector('label')!.textContent,
      row.querySelector('input')!.placeholder,
      row.querySelector('input')!.type,
    ])
    expect(rows).toEqual([
      [`用${NBSP.repeat(2)}户${NBSP.repeat(2)}名`, '请输入用户名', 'text'],
      ['上级编号', '请输入上级编号', 'text'],
      [`密${NBSP.repeat(8)}码`, '请输入密码', 'password'],
      ['确认密码', '请输入密码', 'password'],
    ])
    expect(action(NEXT)).toBeTruthy()
  })

  it('step 2 has its five fields, the numeric ones with a numeric keyboard, the number held to 18', async () => {
    await openRegister()
    await type(account)
    await fireEvent.click(action(NEXT))
    expect(heading()).toBe('个人信息')
    expect(currentStep()).toBe('2 个人信息')
    const rows = [...document.querySelectorAll('.form-row')].map((row) => [
      row.querySelector('label')!.textContent,
      row.querySelector('input')!.placeholder,
      row.querySelector('input')!.getAttribute('inputmode'),
    ])
    expect(rows).toEqual([
      [`昵${NBSP.repeat(8)}称`, '请输入昵称', null],
      [`手${NBSP.repeat(2)}机${NBSP.repeat(2)}号`, '请输入手机号', 'numeric'],
      [`邮${NBSP.repeat(8)}箱`, '请输入电子邮箱', 'email'],
      ['真实姓名', '请输入真实姓名', null],
      ['身份证号', '请输入身份证号', 'numeric'],
    ])
    expect(page.getByLabelText('身份证号').getAttribute('maxlength')).toBe('18')
  })

  it.each([
    ['step 1', { ...account, pid: '' }, 1, '请输入上级编号'],
    ['step 1, the passwords differ', { ...account, pwd_obj: 'a2' }, 1, '请确认两次密码输入是否一致'],
    ['step 2', { ...personal, phone: '12800000009' }, 2, '手机号错误'],
  ])('a failing check on %s shows its toast and keeps the step', async (_label, values, onStep, message) => {
    await openRegister()
    if (onStep === 2) {
      await type(account)
      await fireEvent.click(action(NEXT))
    }
    await type(values)
    await fireEvent.click(action(NEXT))
    expect(toastText()).toBe(message)
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(currentStep()?.startsWith(String(onStep))).toBe(true)
  })

  it('step 3 shows three tiles with their example pictures and captions, and 完成', async () => {
    await openRegister()
    await toPhotos()
    expect([FRONT, BACK, HOLDING].map(tileShows)).toEqual([
      { picture: '/static/example/card_1.png', caption: FRONT },
      { picture: '/static/example/card_2.png', caption: BACK },
      { picture: '/static/example/shouchi.png', caption: HOLDING },
    ])
    const examples = [...document.querySelectorAll<HTMLImageElement>('.remplete__example')].map((img) => img.getAttribute('src'))
    expect(examples).toEqual(['/static/example/card_1.png', '/static/example/card_2.png', '/static/example/shouchi.png'])
    expect(action(DONE)).toBeTruthy()
  })

  it('going back through the steps bar keeps every value and photo; a later step cannot be tapped', async () => {
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'img-front')

    await fireEvent.click(button('1 账号'))
    expect(heading()).toBe('用户名及密码')
    expect([fieldValue('请输入用户名'), fieldValue('请输入上级编号'), page.getByLabelText<HTMLInputElement>('确认密码').value]).toEqual([
      'newagent',
      '100001',
      'secret1',
    ])
    // from step 1 the later steps do nothing: only 下一步 moves on
    await fireEvent.click(button('3 实名'))
    await fireEvent.click(button('2 个人信息'))
    expect(heading()).toBe('用户名及密码')

    await fireEvent.click(action(NEXT))
    expect(fieldValue('请输入身份证号')).toBe(personal.name_number)
    expect(fieldValue('请输入电子邮箱')).toBe(personal.email)
    await fireEvent.click(action(NEXT))
    expect(tileShows(FRONT)).toEqual({ picture: pictureData(1), caption: null })
    expect(tileShows(BACK).caption).toBe(BACK)
  })

  it('picking again for a slot replaces its picture and id', async () => {
    mock.use(http.post(url('/api/login/register'), () => refusal('上级编号不存在')))
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'img-1')
    await upload(FRONT, 2, 'img-2')
    await upload(BACK, 3, 'img-3')
    await fireEvent.click(action(DONE))
    const bodies = await registered(1)
    expect(bodies[0]).toMatchObject({ front: 'img-2', reverse: 'img-3' })
  })
})

describe('a pick that does not end in an uploaded picture leaves its slot as it was', () => {
  it.each(failedPicks)('%s, on an empty slot and on one holding a picture', async (_label, { arrange, uploads, toast }) => {
    await openRegister()
    await toPhotos()
    const handler = arrange()
    if (handler) mock.use(handler)
    await fireEvent.click(tile(BACK))
    await waitFor(() => expect(tile(BACK).getAttribute('aria-busy')).toBe('false'))
    expect(tileShows(BACK)).toEqual({ picture: '/static/example/card_2.png', caption: BACK })
    expect(sent(UPLOAD)).toHaveLength(uploads ? 1 : 0)
    expect(toastText()).toBe(toast)

    await upload(BACK, 4, 'img-back')
    mock.server.resetHandlers()
    const again = arrange()
    if (again) mock.use(again)
    await fireEvent.click(tile(BACK))
    await waitFor(() => expect(tile(BACK).getAttribute('aria-busy')).toBe('false'))
    expect(tileShows(BACK)).toEqual({ picture: pictureData(4), caption: null })

    // the id kept is the one of the picture shown
    await upload(FRONT, 5, 'img-front')
    mock.use(http.post(url('/api/login/register'), () => refusal('拒绝')))
    await fireEvent.click(action(DONE))
    const bodies = await registered(1)
    expect(bodies[0]).toMatchObject({ front: 'img-front', reverse: 'img-back' })
  })
})

describe('an upload whose reply names no id', () => {
  it('shows the photo; 完成 sends the registration without that id, and the service\'s refusal names the photo', async () => {
    mock.use(http.post(url(REGISTER_PATH), () => refusal('请上传身份证正面')))
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'img-front')
    nextPick(2)
    mock.use(uploadNamesNoId())
    await fireEvent.click(tile(FRONT))
    await waitFor(() => expect(tileShows(FRONT)).toEqual({ picture: pictureData(2), caption: null }))
    await upload(BACK, 3, 'img-back')
    await fireEvent.click(action(DONE))
    const bodies = await registered(1)
    // the earlier picture's id is gone with it: the picture shown is the one that counts
    expect(bodies[0]).toMatchObject({ front: '', reverse: 'img-back', photo: '' })
    await waitFor(() => expect(toastText()).toBe('请上传身份证正面'))
    expect(heading()).toBe('身份证照片上传')
  })
})

describe('a picture that cannot be read', () => {
  it('writes why to the diagnostic log and uploads nothing', async () => {
    await openRegister()
    await toPhotos()
    vi.mocked(chooseImage).mockResolvedValueOnce({ file: new Blob(['x']), name: 'broken.jpg' })
    vi.mocked(imageToBase64).mockRejectedValueOnce(new Error('unreadable picture'))
    await fireEvent.click(tile(FRONT))
    await waitFor(() => expect(tile(FRONT).getAttribute('aria-busy')).toBe('false'))
    const logged = vi.mocked(console.log).mock.calls.flat()
    expect(logged.some((part) => part instanceof Error && part.message === 'unreadable picture')).toBe(true)
    expect(sent(UPLOAD)).toEqual([])
  })
})

describe('完成', () => {
  it.each([
    ['no photo', [], '请上传身份证正面'],
    ['only the front', [FRONT], '请上传身份证反面'],
  ])('with %s: its toast and nothing is sent', async (_label, captions, message) => {
    await openRegister()
    await toPhotos()
    for (const [i, caption] of captions.entries()) await upload(caption, i + 1, `img-${i}`)
    await fireEvent.click(action(DONE))
    expect(toastText()).toBe(message)
    await settle()
    expect(sent('/api/login/register')).toEqual([])
  })

  it('sends every field under the service names, an empty photo without a holding picture; success restarts at login 2000 ms later', async () => {
    mock.use(http.post(url('/api/login/register'), () => reply('user.register', null, '注册成功，请等待审核')))
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'img-front')
    await upload(BACK, 2, 'img-back')
    vi.useFakeTimers()
    await fireEvent.click(action(DONE))
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(0)
      await settle()
    }
    const [request] = sent('/api/login/register')
    expect(request.method).toBe('POST')
    expect(JSON.parse(request.body)).toEqual({
      realname: '样本人',
      username: 'newagent',
      nickname: '小样',
      mobile: '13800000009',
      idcard: '11010519491231002X',
      email: 'sample01@example.com',
      front: 'img-front',
      reverse: 'img-back',
      photo: '',
      password: 'secret1',
      re_password: 'secret1',
      pid: '100001',
    })
    expect(toastText()).toBe('注册成功，请等待审核')
    expect(visibleToasts()[0].classList.contains('van-toast--success')).toBe(true)
    await vi.advanceTimersByTimeAsync(1900)
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, REGISTER])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN])
  })

  it('sends the holding photo when one was given', async () => {
    mock.use(http.post(url('/api/login/register'), () => refusal('拒绝')))
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'f')
    await upload(BACK, 2, 'b')
    await upload(HOLDING, 3, 'h')
    await fireEvent.click(action(DONE))
    const bodies = await registered(1)
    expect(bodies[0]).toMatchObject({ front: 'f', reverse: 'b', photo: 'h' })
  })

  it.each([
    ['a refusal', () => refusal('用户名已被使用'), '用户名已被使用'],
    ['no reply', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s: its message, step 3 stays with everything; after a correction it can be sent again', async (_label, answer, message) => {
    mock.use(http.post(url('/api/login/register'), answer))
    await openRegister()
    await toPhotos()
    await upload(FRONT, 1, 'f')
    await upload(BACK, 2, 'b')
    await fireEvent.click(action(DONE))
    await waitFor(() => expect(toastText()).toBe(message))
    expect(visibleToasts()[0].classList.contains('van-toast--text')).toBe(true)
    expect(heading()).toBe('身份证照片上传')
    expect(tileShows(FRONT).picture).toBe(pictureData(1))

    await fireEvent.click(button('1 账号'))
    await type({ number: 'another01' })
    await fireEvent.click(action(NEXT))
    await fireEvent.click(action(NEXT))
    await fireEvent.click(action(DONE))
    const bodies = await registered(2)
    expect(bodies[1]).toMatchObject({ username: 'another01', front: 'f', reverse: 'b' })
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN, REGISTER])
  })

  it('"返回" leaves for the login screen, and the wizard opens afresh on step 1', async () => {
    await openRegister()
    await type(account)
    await fireEvent.click(action(NEXT))
    await fireEvent.click(button('返回'))
    await settle()
    expect(stackPages().map((p) => p.path)).toEqual([LOGIN])
    open(REGISTER)
    await waitFor(() => expect(heading()).toBe('用户名及密码'))
    expect(fieldValue('请输入用户名')).toBe('')
  })
})
