/**
 * The browser: Debian's chromium (from PATH, or the setting CHROMIUM_PATH), never a downloaded one,
 * as a phone: 375 x 812, touch, zh-CN. One browser per test file, a fresh context (empty storage) per
 * flow, and a screenshot of each screen a flow passes under e2e/screenshots/<flow>/NN-name.png.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'

export const screenshotsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../screenshots')

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH names no file: ${set}`)
    return set
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this name
    }
  }
  throw new Error('no chromium on PATH: install Debian\'s package (apt-get install chromium) or set CHROMIUM_PATH')
}

/**
 * The network's agents and operators are in China: their phones and desktops keep Shanghai's time,
 * whatever zone the machine running the flows is in (the screens' default day ranges are the
 * device's days).
 */
const CHINA = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const

export const phone = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  ...CHINA,
  deviceScaleFactor: 2,
} as const

/** The operator console's screen: a desktop browser. */
export const desktop = { viewport: { width: 1280, height: 800 }, ...CHINA, deviceScaleFactor: 1 } as const

export interface Flow {
  context: BrowserContext
  page: Page
  /** the service's origin */
  baseUrl: string
  /** Saves a screenshot of what the screen (of `page`, else the flow's page) shows now as NN-name.png. */
  shot(name: string, page?: Page): Promise<void>
  /** the flow's screenshot folder */
  shotsDir: string
  /** Problems the page reported (uncaught errors), for a flow to assert on. */
  pageErrors: string[]
}

let browser: Browser | undefined
/** What the browser refused under the service's Content-Security-Policy during the current test. */
const policyViolations: string[] = []

/** The policy violations seen so far in this test, taken out of the check that runs after it. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0)
}

export interface BrowserOptions {
  /**
   * Further Chromium switches for this file's browser (a fake camera, say), or a function giving
   * them, called just before the launch (it may write the files they name).
   */
  args?: string[] | (() => string[] | Promise<string[]>)
}

/** Launches the browser for this file's flows and closes it after them; call once at the top of a file. */
export function useBrowser(options: BrowserOptions = {}): void {
  beforeAll(async () => {
    const extra = typeof options.args === 'function' ? await options.args() : (options.args ?? [])
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--lang=zh-CN', ...extra] })
  })
  afterAll(async () => {
    await browser?.close()
    browser = undefined
  })
  // Every flow runs under the policy the service sends with the app: anything it refuses fails the test.
  afterEach(() => {
    expect(policyViolations.splice(0), 'refused by the Content-Security-Policy').toEqual([])
  })
}

/**
 * A new flow: a fresh context (empty storage) and page on a phone (or the console's desktop), its screenshot folder emptied. The caller
 * closes it (`await flow.context.close()`), best in a `finally` or an `afterEach`.
 */
export async function startFlow(name: string, screen: 'phone' | 'desktop' = 'phone'): Promise<Flow> {
  if (!browser) throw new Error('startFlow needs useBrowser() in the test file')
  const baseUrl = inject('baseUrl')
  const context = await browser.newContext({ ...(screen === 'phone' ? phone : desktop), baseURL: baseUrl })
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(String(error)))
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text())
  })
  const folder = join(screenshotsDir, name)
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true })
  let n = 0
  return {
    context,
    page,
    baseUrl,
    pageErrors,
    shotsDir: folder,
    async shot(label: string, on: Page = page) {
      n += 1
      const file = join(folder, `${String(n).padStart(2, '0')}-${label}.png`)
      // a loading indicator that has ended fades out for a moment: take the screen, not the fade
      await on
        .locator('.van-toast--loading')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'hidden', timeout: 3000 })
        .catch(() => undefined)
      // let the screen finish its transition before the picture is taken
      await on.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await on.screenshot({ path: file })
    },
  }
}
