// The installable app: Chromium's own verdict on installing it, the manifest it reads, the offline
// start from the service worker's copy of the build, and the service's addresses that the worker
// never answers and never keeps.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, consentTitle, expectToast, phone, signIn, startApp, startFlow, useBrowser, waitForScreen } from '../harness'

useBrowser()

const NEVER_KEPT = /^\/+(api|uploads|qrcode)(\/|$)/

/** Waits until the app's worker is active (the whole build is then in its cache). */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.scriptURL ?? ''
  })
}

/** The paths of everything the page's caches hold. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })
}

/** Every file of the build, as a path under the app's origin. */
function builtFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name)
    return entry.isDirectory() ? builtFiles(file, root) : ['/' + relative(root, file).split('\\').join('/')]
  })
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('installing the app', () => {
  it('Chromium finds nothing that keeps it from installing, and reads the manifest as the app describes itself', async () => {
    // Chromium installs nothing from an incognito window, which a fresh context is: this one has a profile
    const profile = mkdtempSync(join(tmpdir(), 'tallyon-profile-'))
    const baseUrl = inject('baseUrl')
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      baseURL: baseUrl,
      executablePath: chromiumPath(),
      args: ['--lang=zh-CN'],
    })
    const refused: string[] = []
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await startApp(page)
      expect(await workerActive(page)).toBe(`${baseUrl}/sw.js`)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors).toEqual([])

      const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
      expect(read.url).toBe(`${baseUrl}/manifest.webmanifest`)
      expect(read.errors).toEqual([])
      const manifest = JSON.parse(read.data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] }
      expect(manifest).toMatchObject({
        name: 'Tallyon',
        short_name: 'Tallyon',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0081ff',
        start_url: './',
        scope: './',
      })
      // each icon is a picture of the size the manifest says, and both kinds are there at 512
      const kinds = new Set<string>()
      for (const icon of manifest.icons) {
        const reply = await fetch(new URL(icon.src, read.url))
        expect(reply.status, icon.src).toBe(200)
        expect(reply.headers.get('content-type')).toBe('image/png')
        expect(pngSize(Buffer.from(await reply.arrayBuffer())), icon.src).toBe(icon.sizes)
        kinds.add(`${icon.purpose} ${icon.sizes}`)
      }
      expect([...kinds]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']))
      // the home screen of iOS and the browser tab have theirs
      for (const rel of ['apple-touch-icon', 'icon']) {
        const href = await page.locator(`link[rel="${rel}"]`).getAttribute('href')
        const reply = await fetch(new URL(href ?? '', `${baseUrl}/`))
        expect(reply.status, rel).toBe(200)
      }
      expect(refused, 'refused by the Content-Security-Policy').toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('keeps every file of the build once opened, so that every screen opens without a network', async () => {
    const flow = await startFlow('installable-precache')
    const { page } = flow
    // how the files the worker fetches for itself came over the network
    const encodings: Array<Promise<[string, string]>> = []
    flow.context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return
      encodings.push(request.response().then((response) => [new URL(request.url()).pathname, response?.headers()['content-encoding'] ?? 'none']))
    })
    try {
      await startApp(page)
      await workerActive(page)
      const cached = new Set(await cachedPaths(page))
      const built = builtFiles(inject('appDist'))
      // the brotli and gzip copies are how the service sends a file, not files of their own: the worker
      // keeps each file once (fetched compressed), never a copy
      const copies = built.filter((path) => /\.(br|gz)$/.test(path))
      expect(copies.length).toBeGreaterThan(0)
      expect([...cached].filter((path) => /\.(br|gz)$/.test(path))).toEqual([])
      // the worker's own files are fetched by the browser as a worker, not kept in its cache
      const expected = built.filter((path) => !copies.includes(path) && !/^\/(sw|workbox-[\w-]+)\.js$/.test(path))
      expect(expected.filter((path) => path.startsWith('/assets/') && path.endsWith('.wasm'))).toHaveLength(1)
      expect(expected.filter((path) => !cached.has(path))).toEqual([])
      // every file the build wrote a brotli copy of came as that copy (the browser accepts brotli)
      const fetched = Object.fromEntries(await Promise.all(encodings))
      const withCopy = expected.filter((path) => copies.includes(`${path}.br`) && fetched[path] !== undefined)
      expect(withCopy.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(10)
      expect(withCopy.filter((path) => fetched[path] !== 'br').map((path) => `${path}: ${fetched[path]}`)).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})

describe('without a network', () => {
  it('a first start opened once before still opens at the login screen', async () => {
    const flow = await startFlow('offline-login')
    const { page } = flow
    try {
      await startApp(page)
      await workerActive(page)
      await flow.context.setOffline(true)
      const reloaded = await page.reload()
      expect(reloaded?.fromServiceWorker()).toBe(true)
      await waitForScreen(page, '/pages/login')
      await consentTitle(page).waitFor()
      await flow.shot('offline-login')
    } finally {
      await flow.context.close()
    }
  })

  it('a signed-in agent gets the home tab, its requests ending in 连接服务器失败; nothing of the service is kept', async () => {
    const flow = await startFlow('offline-home')
    const { page } = flow
    try {
      await signIn(page)
      await workerActive(page)
      // online under the worker: the home tab asks the service, which the worker leaves alone
      const served: { path: string; fromWorker: boolean }[] = []
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname
        if (NEVER_KEPT.test(path)) served.push({ path, fromWorker: response.fromServiceWorker() })
      })
      await page.reload()
      await waitForScreen(page, '/pages/index/index')
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await expect.poll(() => served.length).toBeGreaterThan(0)
      // a picture of the service and an address the page opens: to the network, not to the app's page
      const status = await page.evaluate(async () => {
        const qr = await fetch('/qrcode?text=1')
        const upload = await fetch('/uploads/none.png')
        return [qr.status, upload.status]
      })
      expect(status.every((code) => code > 0)).toBe(true)
      const operation = await page.goto('/api/index/config?id=1')
      expect(operation?.fromServiceWorker()).toBe(false)
      expect(operation?.headers()['content-type']).toMatch(/^application\/json/)
      expect(served.filter((reply) => reply.fromWorker)).toEqual([])

      await page.goto('/#/pages/index/index')
      await waitForScreen(page, '/pages/index/index')
      await flow.context.setOffline(true)
      await page.reload()
      await waitForScreen(page, '/pages/index/index')
      await expectToast(page, '连接服务器失败')
      await flow.shot('offline-home')

      const kept = await cachedPaths(page)
      expect(kept.length).toBeGreaterThan(0)
      expect(kept.filter((path) => NEVER_KEPT.test(path))).toEqual([])
    } finally {
      await flow.context.close()
    }
  })
})
