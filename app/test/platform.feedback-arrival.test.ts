// The toast before Vant's toast has come: nothing is drawn until it comes, and then only what is still
// wanted: the last toast asked for, none when the loading indicator has ended meanwhile. Each case
// runs on a fresh copy of the feedback module, whose Vant toast has not been fetched yet.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

type Feedback = typeof import('@/platform/feedback')

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.classList.contains('van-fade-leave-active'),
  )
const shown = () => visibleToasts().map((t) => `${t.classList.contains('van-toast--loading') ? 'loading ' : ''}${t.textContent?.trim()}`)

afterEach(() => {
  document.body.querySelectorAll('.van-toast, .van-overlay').forEach((node) => node.remove())
})

describe('a toast asked for before Vant\'s toast has come', () => {
  it.each<[string, (f: Feedback) => void, string[]]>([
    ['a message', (f) => f.showToast('余额不足'), ['余额不足']],
    ['the loading indicator, still on', (f) => f.showLoading('登录中'), ['loading 登录中']],
    ['the loading indicator, ended before Vant came', (f) => (f.showLoading('登录中'), f.hideLoading()), []],
    ['a message that took the loading indicator\'s place', (f) => (f.showLoading('登录中'), f.showToast('连接服务器失败')), ['连接服务器失败']],
    ['two messages: the later one', (f) => (f.showToast('请输入用户名'), f.showToast('请输入密码')), ['请输入密码']],
    // the message stays: ending the loading indicator does not close a message that replaced it
    ['a message, then the end of a loading indicator it replaced', (f) => (f.showLoading('登录中'), f.showToast('登录成功', 'success'), f.hideLoading()), ['登录成功']],
  ])('%s', async (_name, ask, expected) => {
    vi.resetModules()
    const feedback: Feedback = await import('@/platform/feedback')
    ask(feedback)
    // nothing of Vant's toast is drawn before it has come
    expect(document.querySelectorAll('.van-toast')).toHaveLength(0)
    await feedback.preloadFeedback()
    await nextTick()
    await nextTick()
    expect(shown()).toEqual(expected)
    expect(feedback.isLoading()).toBe(expected.some((text) => text.startsWith('loading ')))
  })
})
