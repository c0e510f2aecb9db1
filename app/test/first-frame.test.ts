// The login screen's first frame: how the build writes it into the page (build/first-frame.ts), what
// the page's own script chooses to show before anything is painted, and how the app takes the frame
// over (host/frame.ts). The browser flows show it in Chromium against the real build.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { FRAME_MARK as BUILD_MARK, FRAME_SCRIPT, withFrame } from '../build/first-frame.ts'
import { carryOver, FRAME_MARK, readFrame } from '@/host/frame'

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>Tallyon</title>
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-abc.css">
  </head>
  <body>
    <div id="app"></div>
    <div id="splash">Tallyon</div>
  </body>
</html>`
const RENDERED = { app: '<div class="tl-host" data-v-1=""><p class="login__consent">登录即已阅读</p></div>', rootStyle: '--tl-main-color: #006fdb; --x: "a"' }

afterEach(() => {
  document.body.innerHTML = ''
  document.documentElement.className = ''
  location.hash = ''
})

describe('the page the build writes', () => {
  it('holds the rendered screen inside #app, its root marked, the sheet inline, the root\'s style and the script', () => {
    const page = withFrame(PAGE, RENDERED, './assets/index-abc.css', '.login{color:red}')
    expect(BUILD_MARK).toBe(FRAME_MARK)
    expect(page).toContain(`<div id="app"><div ${FRAME_MARK}="" class="tl-host" data-v-1=""><p class="login__consent">登录即已阅读</p></div></div>`)
    expect(page).not.toContain('index-abc.css')
    expect(page).toMatch(/<style>\.login\{color:red\}[^<]*<\/style>/)
    expect(page).toContain('<html lang="zh-CN" style="--tl-main-color: #006fdb; --x: &quot;a&quot;">')
    expect(page).toContain(`<script>${FRAME_SCRIPT}</script>`)
    // the entry is named, and fetched and run by the page's script, which decides first what shows
    expect(page).toContain('<meta name="tl-entry" content="./assets/index-abc.js">')
    expect(page).not.toMatch(/<script[^>]*src=/)
    expect(page.indexOf(FRAME_SCRIPT)).toBeLessThan(page.indexOf('index-abc.js'))
  })

  it.each([
    ['no place for the frame', PAGE.replace('<div id="app"></div>', '<main></main>'), RENDERED],
    ['no link to the sheet', PAGE.replace(/<link[^>]*>/, ''), RENDERED],
    ['no entry', PAGE.replace(/<script[^>]*><\/script>/, ''), RENDERED],
    ['no element rendered', PAGE, { app: '', rootStyle: '' }],
  ])('refuses a page with %s, rather than writing half a frame', (_name, page, rendered) => {
    expect(() => withFrame(page, rendered, './assets/index-abc.css', '')).toThrow()
  })
})

describe('what the page shows before the app has started', () => {
  const classesFor = (hash: string, token?: string) => {
    location.hash = hash
    if (token !== undefined) localStorage.setItem('token', token)
    document.documentElement.className = ''
    // what the script decides at once; its listeners (the start, the taps) are tried below
    const listen = vi.spyOn(document, 'addEventListener').mockImplementation(() => undefined)
    new Function(FRAME_SCRIPT)()
    listen.mockRestore()
    return document.documentElement.className.trim().split(/\s+/).filter(Boolean).sort()
  }
  it.each([
    ['a first start', '', undefined, ['tl-consent', 'tl-frame']],
    ['a returning agent', '', 'T0KEN', ['tl-frame']],
    ['an empty stored token counts as none, as the screen reads it', '', '', ['tl-consent', 'tl-frame']],
    ['the login route in the address', '#/pages/login', undefined, ['tl-consent', 'tl-frame']],
    ['the login route with a query', '#/pages/login?from=x', 'T0KEN', ['tl-frame']],
    ['the login route written without its slash', '#pages/login', undefined, ['tl-consent', 'tl-frame']],
    // the launch picture, as the app shows before any other first screen
    ['another route', '#/pages/index/index', undefined, []],
    ['a route that begins like the login route', '#/pages/loginx', undefined, []],
  ])('%s', (_name, hash, token, classes) => {
    expect(classesFor(hash, token)).toEqual(classes)
  })
})

describe('the app taking the frame over', () => {
  function frameWithFields(): void {
    document.body.innerHTML = `<div id="app"><div ${FRAME_MARK}=""><input name="username"><input name="password" type="password"></div></div>`
  }

  it('reads nothing where the page has no frame', () => {
    document.body.innerHTML = '<div id="app"></div>'
    expect(readFrame()).toBeUndefined()
  })

  it('carries what was typed into the screen\'s fields, as typing would, and gives the focus back', async () => {
    frameWithFields()
    const username = document.querySelector<HTMLInputElement>('input[name="username"]')!
    username.value = 'demo'
    username.focus()
    const typed = readFrame()
    expect(typed).toEqual({ values: { username: 'demo' }, focused: 'username', taps: [] })

    // the app's own screen in place of the frame: its fields bound to its state
    document.body.innerHTML = '<div id="app"></div>'
    const form = { username: ref(''), password: ref('') }
    const Screen = defineComponent(() => () =>
      h('div', [
        h('input', { name: 'username', value: form.username.value, onInput: (e: Event) => (form.username.value = (e.target as HTMLInputElement).value) }),
        h('input', { name: 'password', value: form.password.value, onInput: (e: Event) => (form.password.value = (e.target as HTMLInputElement).value) }),
      ]),
    )
    const wrapper = mount(Screen, { attachTo: '#app' })
    carryOver(typed)
    await nextTick()
    expect(form.username.value).toBe('demo')
    expect(form.password.value).toBe('')
    expect(document.activeElement?.getAttribute('name')).toBe('username')
    wrapper.unmount()
  })

  it('notes a tap on the frame without acting on it, and the app taps the same places again, in order', async () => {
    // the page's script, as the built page runs it, with the frame: a link and two buttons
    new Function(FRAME_SCRIPT)()
    document.body.innerHTML = `<div id="app"><div ${FRAME_MARK}=""><p><a href="#/pages/x">x</a></p><div><button>暂不使用</button><button>同意</button></div></div></div>`
    const taps = ['a', 'button:last-child', 'button:first-child'].map((selector) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      document.querySelector(selector)!.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(taps, 'a tap on the frame does nothing yet (a link does not change the address)').toEqual([true, true, true])
    const typed = readFrame()
    expect(typed?.taps).toEqual([[0, 0], [1, 1], [1, 0]])
    expect(document.documentElement.hasAttribute('data-taps'), 'taken once').toBe(false)

    // the app's own DOM, the same elements: the buttons are there only after the screen's update
    document.body.innerHTML = '<div id="app"><div><p><a>x</a></p><div></div></div></div>'
    const tapped: string[] = []
    carryOver(typed)
    const buttons = document.querySelector('#app > div > div')!
    for (const text of ['暂不使用', '同意']) {
      const button = document.createElement('button')
      button.textContent = text
      button.addEventListener('click', () => tapped.push(text))
      buttons.append(button)
    }
    document.querySelector('#app a')!.addEventListener('click', () => tapped.push('x'))
    await nextTick()
    await nextTick()
    await nextTick()
    expect(tapped).toEqual(['x', '同意', '暂不使用'])

    // once the app has taken over, a tap is its own
    const after = new MouseEvent('click', { bubbles: true, cancelable: true })
    document.querySelector('#app a')!.dispatchEvent(after)
    expect(after.defaultPrevented).toBe(false)
  })

  it('leaves a field the screen has filled itself as it is', () => {
    document.body.innerHTML = '<div id="app"><input name="username" value="kept"></div>'
    carryOver({ values: { username: 'typed' }, taps: [] })
    expect(document.querySelector<HTMLInputElement>('input[name="username"]')!.value).toBe('kept')
  })

})
