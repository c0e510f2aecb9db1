// The login screen's first frame, written into the built page: the browser paints it before the
// entry's script has come, it is the DOM the app renders itself (the same elements, attributes and
// texts), and the app takes it over without a frame painted in between, without a visible change,
// carrying over what was typed into it. Where the app starts at another screen, or a returning agent
// starts, the page shows what the app will show: the launch picture, or the screen without its
// consent window.
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { consentTitle, DEMO, startFlow, tokenFor, useBrowser, waitForScreen, type Flow } from '../harness'

useBrowser()

let flow: Flow | undefined
afterEach(async () => {
  await flow?.context.close()
  flow = undefined
})

/** The built page as the service sends it. */
async function builtPage(): Promise<string> {
  const reply = await fetch(`${inject('baseUrl')}/`)
  expect(reply.status).toBe(200)
  return reply.text()
}

/** The path of the entry's script that `html` loads. */
function entryOf(html: string): string {
  const src = /<meta name="tl-entry" content="\.?(\/assets\/[^"]+\.js)">/.exec(html)?.[1]
  expect(src, 'the page loads the entry as a module').toBeTruthy()
  return src!
}

/** Holds back the entry's script until `release()`: the page shows what it paints from itself. */
async function holdEntry(page: Page, entry: string): Promise<{ release(): void }> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**${entry}`, async (route: Route) => {
    await released
    await route.continue()
  })
  return { release }
}

/** Opens the app at `hash` with the entry held back, once the page has been parsed. */
async function openHeld(page: Page, hash = ''): Promise<{ release(): void }> {
  const held = await holdEntry(page, entryOf(await builtPage()))
  await page.goto(`/${hash}`, { waitUntil: 'commit' })
  await page.locator('body #splash').waitFor({ state: 'attached' })
  return held
}

/** Whether the page holds the build's frame (the app's own DOM has no frame mark). */
const frameShown = (page: Page) => page.locator('[data-frame] .login').filter({ visible: true }).count()

describe('the login screen\'s first frame', () => {
  it('is in the built page as the app renders the screen: the same elements and texts, its sheet inline', async () => {
    const html = await builtPage()
    const frame = /<div id="app">([\s\S]*?)<\/div>\s*<!-- launch picture/.exec(html)?.[1]
    expect(frame, 'the page holds a frame inside #app').toBeTruthy()
    for (const text of ['请输入账号或手机号', '登录', '找回密码', '注册', '服务协议和隐私政策', '暂不使用', '同意']) expect(frame).toContain(text)
    expect(html, 'no sheet to wait for before the first paint').not.toMatch(/<link rel="stylesheet"/)

    flow = await startFlow('first-frame-dom')
    await flow.page.goto('/')
    await flow.page.waitForFunction(() => !document.querySelector('[data-frame]'))
    await consentTitle(flow.page).waitFor()
    const mounted = await flow.page.locator('#app').evaluate((el) => el.innerHTML)
    // the frame is the app's DOM at its start, marked as the frame
    expect(frame!.replace(' data-frame=""', '')).toBe(mounted)
    expect(await frameShown(flow.page)).toBe(0)
  })

  it('paints the screen with its consent window before the entry has come, and the app takes it over without a change', async () => {
    flow = await startFlow('first-frame-takeover')
    const { page } = flow
    // every animation frame from the first on: the login screen is in #app in each one
    await page.addInitScript(() => {
      const frames: string[] = []
      ;(window as unknown as { __frames: string[] }).__frames = frames
      const look = () => {
        const app = document.getElementById('app')
        if (app) frames.push(app.querySelector('.login .login__consent') && app.querySelector('.consent__title') ? (app.querySelector('[data-frame]') ? 'frame' : 'app') : 'none')
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const held = await openHeld(page)
    await consentTitle(page).waitFor()
    expect(await frameShown(page)).toBe(1)
    expect(await page.locator('#splash').isVisible()).toBe(false)
    const before = await page.screenshot()
    held.release()
    await waitForScreen(page, '/pages/login')
    await page.waitForFunction(() => !document.querySelector('[data-frame]'))
    await consentTitle(page).waitFor()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const after = await page.screenshot()
    expect(after.equals(before), 'the screen looks the same, pixel for pixel, before and after the app took over').toBe(true)
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    expect(frames[0]).toBe('frame')
    expect(frames.filter((f) => f === 'none'), `frames: ${frames.join(' ')}`).toEqual([])
    expect(frames.at(-1)).toBe('app')
    expect(flow.pageErrors).toEqual([])
  })

  it('keeps what was typed into the frame and what was tapped on it: the text, the focus, the consent given', async () => {
    flow = await startFlow('first-frame-typed')
    const { page } = flow
    const held = await openHeld(page)
    // "同意" on the frame does nothing yet; the app, once started, is given the tap
    await page.locator('[data-frame] .consent').getByRole('button', { name: '同意', exact: true }).click()
    expect(await consentTitle(page).count()).toBe(1)
    await page.locator('[data-frame] input[name="username"]').fill(DEMO.username)
    held.release()
    await waitForScreen(page, '/pages/login')
    await page.waitForFunction(() => !document.querySelector('[data-frame]'))
    await consentTitle(page).waitFor({ state: 'detached' })
    const field = page.locator('#app input[name="username"]')
    expect(await field.inputValue()).toBe(DEMO.username)
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    // the screen's own state has the text: only the password is asked for
    await page.locator('#app').getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.van-toast').filter({ hasText: '请输入密码' }).first().waitFor()
  })

  it.each([
    // a returning agent: the screen without its consent window, as the screen shows itself
    ['a returning agent', '', true, { frame: 1, consent: false, splash: false }],
    ['the login route in the address', '#/pages/login', false, { frame: 1, consent: true, splash: false }],
    // another screen: the launch picture, as before there was a frame
    ['another screen in the address', '#/pages/index/index', true, { frame: 0, consent: false, splash: true }],
  ])('shows, before the entry has come, what the app will show first: %s', async (_name, hash, withToken, shows) => {
    flow = await startFlow('first-frame-start')
    const { page } = flow
    if (withToken) {
      const token = await tokenFor(inject('baseUrl'), DEMO.username, DEMO.password)
      await page.addInitScript((value) => localStorage.setItem('token', value), token)
    }
    const held = await openHeld(page, hash)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await frameShown(page)).toBe(shows.frame)
    expect(await consentTitle(page).count()).toBe(shows.consent ? 1 : 0)
    expect(await page.locator('#splash').isVisible()).toBe(shows.splash)
    held.release()
    await page.waitForFunction(() => !document.querySelector('[data-frame]'))
  })
})
