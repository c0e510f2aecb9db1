/**
 * What a person does and sees in the app: the screen on top, toasts, the consent window, signing in
 * through the login screen. Every wait is for a text, a screen or a reply, never for a fixed time.
 */
import type { Locator, Page, Response } from 'playwright-core'
import { expect } from 'vitest'

export const DEMO = { username: 'demo', password: 'demo1234', mobile: '13800000001' } as const

/** The screen on top of the stack (the host keeps the others mounted but hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('.tl-page').filter({ visible: true })
}

/** Waits until the screen of `route` (path without query) is the one shown. */
export async function waitForScreen(page: Page, route: string, timeout = 10_000): Promise<Locator> {
  const screen = page.locator(`.tl-page[data-route="${route}"]`).filter({ visible: true })
  await screen.waitFor({ state: 'visible', timeout })
  return screen
}

/** The route the address names (the app keeps it in the hash). */
export function routeOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

/** A visible element showing exactly `text` on the screen on top. */
export function shown(page: Page, text: string): Locator {
  return topScreen(page).getByText(text, { exact: true }).filter({ visible: true })
}

/** The toast (or loading indicator) showing `text`. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text })
}

/** Waits for the toast `text` to appear. */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await toast(page, text).first().waitFor({ state: 'visible', timeout })
}

/** The consent window's title, while the window shows. */
export function consentTitle(page: Page): Locator {
  return page.getByText('服务协议和隐私政策', { exact: true }).filter({ visible: true })
}

/** The consent window: the innermost block holding its title and both of its buttons. */
export function consentWindow(page: Page): Locator {
  return page
    .locator('div, section, aside')
    .filter({ visible: true })
    .filter({ has: consentTitle(page) })
    .filter({ has: page.getByRole('button', { name: '同意', exact: true }) })
    .filter({ has: page.getByRole('button', { name: '暂不使用', exact: true }) })
    .last()
}

/** Resolves with the next reply of the service for a path under /api (e.g. '/api/login/login'). */
export function nextReply(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname.replace(/\/{2,}/g, '/') === path)
}

/** A tap on the visible button (or link) named `name` on the screen on top or in a window over it. */
export async function tap(page: Page, name: string, where: Locator = topScreen(page)): Promise<void> {
  const target = where
    .getByRole('button', { name, exact: true })
    .or(where.getByRole('link', { name, exact: true }))
    .filter({ visible: true })
    .first()
  await target.tap()
}

/** Opens the app as a person starts it: at its start address, the login screen. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/')
  await waitForScreen(page, '/pages/login')
}

/** Hides the consent window with "同意" (it must be showing). */
export async function agree(page: Page): Promise<void> {
  const window = consentWindow(page)
  await window.waitFor({ state: 'visible' })
  await tap(page, '同意', window)
  await consentTitle(page).waitFor({ state: 'hidden' })
}

/** Types the account and password into the login screen and taps "登录"; resolves with the reply. */
export async function submitLogin(page: Page, username: string, password: string): Promise<Response> {
  const screen = await waitForScreen(page, '/pages/login')
  await screen.getByPlaceholder('请输入账号或手机号').fill(username)
  await screen.getByPlaceholder('请输入登录密码').fill(password)
  const reply = nextReply(page, '/api/login/login')
  await tap(page, '登录', screen)
  return reply
}

/**
 * From a fresh start to the home tab: the login screen, "同意" on the consent window, the demo
 * account (or the one given), "登录". Resolves once the home screen shows.
 */
export async function signIn(page: Page, account: { username: string; password: string } = DEMO): Promise<void> {
  await startApp(page)
  await agree(page)
  const reply = await submitLogin(page, account.username, account.password)
  const body = (await reply.json()) as { code: unknown; msg: string }
  if (Number(body.code) !== 0) throw new Error(`sign-in refused: ${body.msg}`)
  await waitForScreen(page, '/pages/index/index')
}

/** The stored sign-in token ('' when none). */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('token') ?? '')
}

/** The lines a person reads on `where`, in order (innerText, trimmed, blank lines dropped). */
export async function linesOf(where: Locator): Promise<string[]> {
  const text = await where.first().innerText()
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
}

/** Whether `wanted` appear among `lines` in this order (other lines may stand between them). */
export function inOrder(lines: string[], wanted: string[]): boolean {
  let at = 0
  for (const line of lines) if (at < wanted.length && line === wanted[at]) at += 1
  return at === wanted.length
}

/** The system back action (the browser's back, Android's back button); resolves once `route` shows. */
export async function goBack(page: Page, route: string): Promise<void> {
  await page.evaluate(() => history.back())
  await waitForScreen(page, route)
}

/** Records the paths of the requests the page sends to the service (under /api). */
export function recordRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.replace(/\/{2,}/g, '/')
    if (path.startsWith('/api/')) paths.push(path)
  })
  return paths
}

/** Signs in through the service's protocol (not the screen) and returns the token. */
export async function tokenFor(baseUrl: string, username: string, password: string): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const body = (await reply.json()) as { code: unknown; msg: string; data?: { token?: string } }
  if (Number(body.code) !== 0 || !body.data?.token) throw new Error(`sign-in refused: ${body.msg}`)
  return body.data.token
}

/**
 * Holds the page's requests to `path` until `release()` (for seeing what a screen shows while it
 * waits, such as its loading indicator); they then go on to the service unchanged.
 */
export async function holdRequests(page: Page, path: string): Promise<{ release(): void; held: Promise<void> }> {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let heldOne!: () => void
  const held = new Promise<void>((r) => (heldOne = r))
  await page.route(
    (url) => url.pathname.replace(/\/{2,}/g, '/') === path,
    async (route) => {
      heldOne()
      await released
      await route.continue()
    },
  )
  return { release, held }
}

/** On a screen of pickers (终端分类：, SN：, 代理商：): opens the picker labelled `label`, picks `entry` and confirms. */
export async function pickEntry(screen: Locator, label: string, entry: string): Promise<void> {
  const line = screen.locator('.list-picker', { has: screen.page().locator('.picker-row__label', { hasText: label }) })
  await line.locator('.picker-row__field').tap()
  const item = line.locator('.van-picker-column__item', { hasText: entry }).first()
  await item.waitFor()
  await item.tap()
  // the column settles on the tapped entry before the confirmation counts
  await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  await line.locator('.van-picker__confirm').tap()
  await expect.poll(() => line.locator('.picker-row__text').innerText()).toBe(entry)
  await line.locator('.van-popup').waitFor({ state: 'hidden' })
}
