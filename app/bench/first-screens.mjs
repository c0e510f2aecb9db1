// First-screen weight: builds the app, starts the reference service on a fresh database serving that
// build, and drives Chromium as a phone (375 x 812 at 2x, as the browser flows do) through two cold
// starts with an empty HTTP cache, recording every response until the network has been idle:
//   a. a first start (empty storage): the login screen with its consent window;
//   b. a returning agent (a token stored by an earlier sign-in): the login screen signs in with it
//      and restarts the app at the home tab.
// Each response counts as it came over the network: the service sends the build's files as their
// brotli or gzip copies, so those count at their encoded size; a text body that came uncompressed
// (the operations' JSON) counts as gzip -9 of it, as a compressing proxy would send it, and pictures
// and fonts, compressed in their own format, as they are. Headers are not counted. Prints figures,
// fails on none.
// Then the installed app: the login screen on a first visit and on a second visit in the same browser
// (its service worker active), side by side: what came over the network and what the worker served,
// and what the worker fetched for itself after the first visit (the whole build, for offline use).
// The floor, a bare Vue 3 page (bench/floor.mjs), is built and measured in the same run, and both
// screens print their ratio to it.
// Run: npm run bench -w app (needs Debian's chromium on PATH, or CHROMIUM_PATH)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { DEMO, tokenFor, waitForScreen } from '../../e2e/harness/app.ts'
import { chromiumPath, phone } from '../../e2e/harness/browser.ts'
import { startService } from '../../e2e/harness/service.ts'
import { startFloor } from './floor.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUDGETS = { login: 90, home: 130 }
const AIMS = { login: 70 }
/** how long the network must stay quiet before a screen counts as idle */
const QUIET_MS = 1000
const TEXT = /^(text\/|application\/(javascript|json|xml)|image\/svg\+xml)/

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7) + ' KB'

/** Resolves once no request of `page` has been in flight for QUIET_MS. */
function networkIdle(page) {
  let inFlight = 0
  let timer
  let done
  const idle = new Promise((resolve) => (done = resolve))
  const arm = () => {
    clearTimeout(timer)
    if (inFlight === 0) timer = setTimeout(done, QUIET_MS)
  }
  page.on('request', () => {
    inFlight += 1
    clearTimeout(timer)
  })
  const finished = () => {
    inFlight -= 1
    arm()
  }
  page.on('requestfinished', finished)
  page.on('requestfailed', finished)
  return { idle, arm }
}

/** Every response of `page` as { path, type, raw, counted }, in the order they arrived. */
function recordResponses(page) {
  const rows = []
  const pending = []
  page.on('response', (response) => {
    pending.push(
      (async () => {
        const url = new URL(response.url())
        const type = (response.headers()['content-type'] ?? '').split(';')[0]
        const encoded = response.headers()['content-encoding']
        const body = await response.body().catch(() => Buffer.alloc(0))
        let counted = body.length
        // what the worker answers from its cache crosses no network: counted by its body, as stored
        if (encoded && !response.fromServiceWorker()) counted = (await response.request().sizes()).responseBodySize
        else if (TEXT.test(type)) counted = gzipSync(body, { level: 9 }).length
        rows.push({ path: url.pathname + url.search, type, raw: body.length, counted, fromWorker: response.fromServiceWorker() })
      })(),
    )
  })
  return { rows, settled: () => Promise.all(pending) }
}

/** In the page: keeps the last largest-contentful-paint entry's element and time in window.__largestPaint. */
function watchLargestPaint() {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const el = entry.element
      const name = el ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}` : '(removed)'
      window.__largestPaint = `${name}${entry.url ? ' ' + entry.url.replace(location.origin, '') : ''}, ${Math.round(entry.startTime)} ms, ${entry.size} px²`
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function coldStart(browser, baseUrl, { token, screen, ready }) {
  const storageState = token
    ? { cookies: [], origins: [{ origin: baseUrl, localStorage: [{ name: 'token', value: token }] }] }
    : undefined
  const context = await browser.newContext({ ...phone, baseURL: baseUrl, storageState })
  try {
    const page = await context.newPage()
    await page.addInitScript(watchLargestPaint)
    const recorded = recordResponses(page)
    const network = networkIdle(page)
    await page.goto('/')
    if (ready) await ready(page)
    else await waitForScreen(page, screen, 20_000)
    network.arm()
    await network.idle
    await recorded.settled()
    recorded.rows.largestPaint = await page.evaluate(() => window.__largestPaint)
    return recorded.rows
  } finally {
    await context.close()
  }
}

/** One visit of a new page of `context` until `screen` shows and the network is idle. */
async function visit(context, screen, { waitForWorker = false } = {}) {
  const page = await context.newPage()
  try {
    const recorded = recordResponses(page)
    const network = networkIdle(page)
    await page.goto('/')
    await waitForScreen(page, screen, 20_000)
    network.arm()
    await network.idle
    await recorded.settled()
    if (waitForWorker) await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    return recorded.rows
  } finally {
    await page.close()
  }
}

/** The login screen twice in one browser: a first visit, then a second one served by the worker. */
async function firstAndSecondVisit(browser, baseUrl) {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl })
  // what the worker fetches for itself (its cache of the build), as sent over the network
  const forWorker = []
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return
    forWorker.push(request.sizes().then((sizes) => sizes.responseBodySize).catch(() => 0))
  })
  try {
    const first = await visit(context, '/pages/login', { waitForWorker: true })
    const precached = (await Promise.all(forWorker.splice(0))).reduce((sum, n) => sum + n, 0)
    const second = await visit(context, '/pages/login')
    return { first, second, precached }
  } finally {
    await context.close()
  }
}

function visitReport(visits) {
  const sum = (rows) => rows.reduce((total, row) => total + row.counted, 0)
  const line = (name, rows) => {
    const network = rows.filter((row) => !row.fromWorker)
    const worker = rows.filter((row) => row.fromWorker)
    console.log(`  ${name.padEnd(14)} ${kb(sum(network))} in ${String(network.length).padStart(3)}   ${kb(sum(worker))} in ${String(worker.length).padStart(3)}`)
  }
  console.log('\nc. the installed app: the login screen on a first and on a second visit (same browser, worker active)')
  console.log(`  ${''.padEnd(14)} ${'over the network'.padStart(17)}   ${'from the worker'.padStart(17)}`)
  line('first visit', visits.first)
  line('second visit', visits.second)
  console.log(`  after the first visit the worker fetched the build for itself: ${kb(visits.precached).trim()} over the network (bodies as sent)`)
  const api = visits.second.filter((row) => row.path.replace(/^\/+/, '/').startsWith('/api/'))
  console.log(`  on the second visit the service's operations still went to the network: ${api.filter((row) => !row.fromWorker).length} of ${api.length}`)
}

const totalOf = (rows) => rows.reduce((sum, row) => sum + row.counted, 0)

function report(title, rows, budget, aim, floor) {
  console.log(`\n${title}`)
  console.log(`  ${'file'.padEnd(52)} ${'type'.padEnd(24)} ${'body'.padStart(10)} ${'counted'.padStart(10)}`)
  for (const row of rows) {
    console.log(`  ${row.path.slice(0, 52).padEnd(52)} ${row.type.slice(0, 24).padEnd(24)} ${kb(row.raw)} ${kb(row.counted)}`)
  }
  const byKind = new Map()
  for (const row of rows) {
    const kind = row.type.startsWith('image/') ? 'pictures' : row.type.includes('font') ? 'fonts' : row.type.split('/')[1] ?? '?'
    byKind.set(kind, (byKind.get(kind) ?? 0) + row.counted)
  }
  const total = rows.reduce((sum, row) => sum + row.counted, 0)
  if (rows.largestPaint) console.log(`  largest contentful paint: ${rows.largestPaint}`)
  console.log(`  by kind: ${[...byKind].map(([kind, bytes]) => `${kind} ${kb(bytes).trim()}`).join(', ')}`)
  const ratio = floor ? `; ${(total / totalOf(floor)).toFixed(2)}x the floor` : ''
  console.log(`  total ${kb(total)} in ${rows.length} responses   (budget ${budget} KB${aim ? `, aim ${aim} KB` : ''}; ${total <= budget * 1024 ? 'within' : 'OVER'}${ratio})`)
}

const workDir = mkdtempSync(join(tmpdir(), 'tallyon-first-screens-'))
let service
let browser
let floorServer
try {
  const appDist = join(workDir, 'dist')
  process.env.TALLYON_BASE_URL = ''
  await build({ root, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  service = await startService({ dir: join(workDir, 'service'), appDist })
  floorServer = await startFloor(join(workDir, 'floor'))
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--lang=zh-CN'] })

  console.log('Tallyon first screens, cold starts with an empty cache (as sent; uncompressed text as gzip -9)')
  const floor = await coldStart(browser, floorServer.url, { ready: (page) => page.locator('h1').waitFor() })
  report('floor: a bare Vue 3 page (bench/floor) until the network is idle', floor, BUDGETS.login)
  const login = await coldStart(browser, service.url, { screen: '/pages/login' })
  report('a. first start: the login screen until the network is idle', login, BUDGETS.login, AIMS.login, floor)
  const token = await tokenFor(service.url, DEMO.username, DEMO.password)
  const home = await coldStart(browser, service.url, { token, screen: '/pages/index/index' })
  report('b. returning agent: stored token, login screen, home tab until the network is idle', home, BUDGETS.home, undefined, floor)
  visitReport(await firstAndSecondVisit(browser, service.url))
} finally {
  await browser?.close()
  await service?.stop()
  await floorServer?.stop()
  rmSync(workDir, { recursive: true, force: true })
}
