/*
 * Checks the add-agent form at two levels: its validation function alone, then the whole screen
 * against a mocked service. The screen tests fill inputs found by placeholder, click 提交, and then
 * read the toasts, the recorded requests and the input values. Toasts and recorded requests
 * outlive a single step, so the helpers filter them before anything is compared. Request state is
 * reset and console.log silenced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, screen as page } from '@testing-library/vue'
import { http, HttpResponse } from 'msw'
import { stackPages } from '@/host/stack'
import { resetRequestStateForTests } from '@/common/request'
import { addAgentError, type AddAgentForm } from '@/pages/index/agent-add/agent-add'
import { useServiceMock, url } from './msw'
import { refusal, reply } from './replies'
import { openScreen, settle, waitFor } from './screen'

const ADD = '/pages/index/agent-add/agent-add'
const ADD_PATH = '/api/agent/add'

const mock = useServiceMock()

/**
 * A toast that is hidden or still fading out can remain in the document; leaving it out keeps an
 * earlier message from being read as the current one.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
/**
 * Two toasts visible at once give 'a|b', which fails the exact comparisons, so these also prove
 * that only one is shown.
 */
const toastText = () => visibleToasts().map((t) => t.textContent?.trim()).join('|')
const loadingShown = () => visibleToasts().some((t) => t.classList.contains('van-toast--loading'))
const sent = () => mock.requests.filter((r) => r.path === ADD_PATH)

/**
 * Key order matters: values() reads the inputs in this order, and the tests compare the result
 * with Object.values(good), whose keys run the same way.
 */
const PLACEHOLDERS: Record<keyof AddAgentForm, string> = {
  username: '请输入用户名',
  nickname: '请输入昵称',
  mobile: '请输入手机号',
  email: '请输入邮箱',
  password: '请输入密码',
  re_password: '请输入确认密码',
}
const good = {
  username: 'sample02',
  nickname: '样本二号',
  mobile: '13900000002',
  email: 'sample02@example.com',
  password: 'secret2',
  re_password: 'secret2',
}

/**
 * Touches only the fields it is given, so those left out remain as untouched as on a fresh form.
 */
async function type(values: Partial<Record<keyof AddAgentForm, string>>) {
  for (const [field, value] of Object.entries(values)) {
    await fireEvent.update(page.getByPlaceholderText(PLACEHOLDERS[field as keyof AddAgentForm]), value)
  }
}
const values = () => Object.values(PLACEHOLDERS).map((p) => page.getByPlaceholderText<HTMLInputElement>(p).value)
const submit = () => fireEvent.click(page.getByRole('button', { name: '提交' }))

/**
 * The mock records a request first and fills in its body afterwards. Waiting for non-empty bodies
 * keeps JSON.parse from being handed ''.
 */
async function bodies(count: number): Promise<Record<string, unknown>[]> {
  await waitFor(() => expect(sent().filter((r) => r.body !== '')).toHaveLength(count))
  return sent().map((r) => JSON.parse(r.body))
}

beforeEach(() => {
  resetRequestStateForTests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the checks of 提交, in their order', () => {
  // The first failing check decides. The row without a nickname lacks the mobile too, yet gets
  // only the nickname message; an empty password with 'secret2' repeated asks for the password and
  // doesn't report a mismatch. Undefined and '' count alike as missing, and undefined as the
  // result means the form passes.
  it.each<[string, AddAgentForm, string | undefined]>([
    ['an untouched form', {}, '请输入用户名'],
    ['typed into and cleared', { ...good, username: '' }, '请输入用户名'],
    ['no nickname', { ...good, nickname: '', mobile: undefined }, '请输入昵称'],
    ['no mobile', { ...good, mobile: undefined }, '请输入手机号'],
    ['no e-mail', { ...good, email: '' }, '请输入邮箱'],
    ['no password, repetition typed', { ...good, password: '' }, '请输入密码'],
    ['no repetition', { ...good, re_password: undefined }, '请输入确认密码'],
    ['passwords differing in letter case', { ...good, re_password: 'Secret2' }, '两次密码输入不一致'],
    // no format is checked: the service judges the mobile number and the address
    ['a mobile and an address of any form', { ...good, mobile: '12', email: 'not-an-address' }, undefined],
  ])('%s', (_label, form, message) => {
    expect(addAgentError(form)).toBe(message)
  })
})

describe('the add-agent screen', () => {
  it('shows the bar, the six fields in order with their labels, the button', async () => {
    await openScreen(ADD)
    expect(document.querySelector('.cu-custom .content')?.textContent?.trim()).toBe('添加代理')
    const rows = [...document.querySelectorAll('.form-row')].map((row) => [
      row.querySelector('label')!.textContent,
      row.querySelector('input')!.placeholder,
      row.querySelector('input')!.type,
    ])
    expect(rows).toEqual([
      ['用户名', '请输入用户名', 'text'],
      ['昵称', '请输入昵称', 'text'],
      ['手机号', '请输入手机号', 'text'],
      ['邮箱', '请输入邮箱', 'text'],
      ['密码', '请输入密码', 'password'],
      ['确认密码', '请输入确认密码', 'password'],
    ])
    // Finding the input by its label also proves that the two are linked. The mobile field stays
    // of type text and only asks for a numeric keyboard.
    expect(page.getByLabelText('手机号').getAttribute('inputmode')).toBe('numeric')
  })

  it('an untouched form: "请输入用户名", the indicator gone, nothing sent', async () => {
    await openScreen(ADD)
    await submit()
    expect(toastText()).toBe('请输入用户名')
    expect(loadingShown()).toBe(false)
    // Gives a stray request time to go out before the list is checked for being empty.
    await settle()
    expect(sent()).toEqual([])
  })

  it('sends only the fields typed into; success empties the form and keeps the screen open', async () => {
    // The promise callback runs at once, so release is set before anything uses it; the "!" tells
    // the compiler so. Holding the reply keeps the submission pending long enough to observe its
    // indicator.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    mock.use(
      http.post(url(ADD_PATH), async () => {
        await gate
        return reply('agent.add', null, '添加成功')
      }),
    )
    await openScreen(ADD)
    await type(good)
    await submit()
    // the indicator blocks touches while the submission runs
    await waitFor(() => expect(loadingShown()).toBe(true))
    expect(toastText()).toBe('提交中')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // The body can be read while the reply is still held, because the request is recorded before
    // its handler answers.
    const [body] = await bodies(1)
    expect(body).toEqual(good)
    release()
    await waitFor(() => expect(toastText()).toBe('添加成功'))
    expect(visibleToasts()[0].classList.contains('van-toast--success')).toBe(true)
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(values()).toEqual(['', '', '', '', '', ''])
    // The stack still holds this one page, so success doesn't navigate away.
    expect(stackPages().map((p) => p.path)).toEqual([ADD])

    // the emptied form is as untouched again
    await submit()
    expect(toastText()).toBe('请输入用户名')
  })

  it.each([
    ['a refusal', () => refusal('用户名已被使用'), '用户名已被使用'],
    ['no reply', () => HttpResponse.error(), '连接服务器失败'],
  ])('%s: its message; the form keeps its values', async (_label, answer, message) => {
    // The first answer is a reply that declines the request, the second a connection that fails
    // with no reply at all; both must end the indicator.
    mock.use(http.post(url(ADD_PATH), answer))
    await openScreen(ADD)
    await type(good)
    await submit()
    await waitFor(() => expect(toastText()).toBe(message))
    expect(loadingShown()).toBe(false)
    // All six values stay, both passwords included, so the form can be corrected and sent again.
    expect(values()).toEqual(Object.values(good))
  })
})
