// Lighthouse (mobile, its default simulated slow 4G and CPU) on the two first screens of a build
// served by the reference service, beside the floor (a bare Vue 3 page, bench/floor.mjs) in the same
// run: the performance score, the largest contentful paint and its element, what came over the
// network, and each screen's LCP as a ratio of the floor's. This Lighthouse cannot name the LCP
// element with a current Chromium's trace: the bench reads it from the trace's last candidate (its
// node, its size and when it was observed, before the simulation), and lists the requests started
// before it, which the simulated LCP waits for.
//   login: a first start (empty storage) at the login screen with its consent window;
//   home: a returning agent (a token stored by an earlier sign-in) at the home tab.
// Prints figures, fails on none. Run: npm run bench -w app (needs Debian's chromium on PATH, or CHROMIUM_PATH)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { DEMO, tokenFor } from '../../e2e/harness/app.ts'
import { chromiumPath } from '../../e2e/harness/browser.ts'
import { startService } from '../../e2e/harness/service.ts'
import { startFloor } from './floor.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

async function audit(port, url) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  const lhr = result.lhr
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  const events = result.artifacts.Trace?.traceEvents ?? []
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'))
  const candidate = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame).at(-1)
  const seenAt = candidate && start ? (candidate.ts - start.ts) / 1000 : undefined
  return {
    element: candidate ? `${candidate.args.data.nodeName}, ${candidate.args.data.size} px², seen at ${Math.round(seenAt)} ms` : '(none)',
    before: requests.filter((item) => seenAt !== undefined && item.networkRequestTime <= seenAt).map((item) => (item.url.startsWith('data:') ? item.url.slice(0, 18) : new URL(item.url).pathname.slice(0, 40))),
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    bytes: requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    requests: requests.length,
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'tallyon-lighthouse-'))
let service
let floorServer
let chrome
try {
  const appDist = join(workDir, 'dist')
  process.env.TALLYON_BASE_URL = ''
  await build({ root, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  service = await startService({ dir: join(workDir, 'service'), appDist })
  floorServer = await startFloor(join(workDir, 'floor'))
  mkdirSync(join(workDir, 'profile'))
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // root (a container) cannot use Chromium's sandbox
    chromeFlags: ['--headless=new', '--lang=zh-CN', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    userDataDir: join(workDir, 'profile'),
  })

  const floor = await audit(chrome.port, `${floorServer.url}/`)
  const login = await audit(chrome.port, `${service.url}/`)
  // A returning agent: the token an earlier sign-in stored, written on a page of the service's
  // origin that is not the app (Lighthouse clears the caches and the worker, not local storage).
  const token = await tokenFor(service.url, DEMO.username, DEMO.password)
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await cdp.contexts()[0].newPage()
  await page.goto(`${service.url}/manifest.webmanifest`)
  await page.evaluate((value) => localStorage.setItem('token', value), token)
  await page.close()
  await cdp.close()
  const home = await audit(chrome.port, `${service.url}/`)

  const ms = (value) => `${Math.round(value)} ms`.padStart(8)
  console.log('\nLighthouse mobile (simulated slow 4G, 4x CPU), performance')
  console.log(`  ${''.padEnd(10)} ${'score'.padStart(5)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'LCP/floor'.padStart(9)} ${'TBT'.padStart(8)} ${'transfer'.padStart(10)} ${'requests'.padStart(8)}`)
  for (const [name, row] of [['floor', floor], ['login', login], ['home', home]]) {
    console.log(`  ${name.padEnd(10)} ${String(row.score).padStart(5)} ${ms(row.fcp)} ${ms(row.lcp)} ${`${(row.lcp / floor.lcp).toFixed(2)}x`.padStart(9)} ${ms(row.tbt)} ${`${(row.bytes / 1024).toFixed(1)} KB`.padStart(10)} ${String(row.requests).padStart(8)}`)
  }
  console.log('  largest contentful paint (the trace\'s last candidate) and the requests started before it')
  for (const [name, row] of [['floor', floor], ['login', login], ['home', home]]) {
    console.log(`  ${name.padEnd(10)} ${row.element}\n  ${''.padEnd(10)} ${row.before.join(' ')}`)
  }
} finally {
  await chrome?.kill()
  await service?.stop()
  await floorServer?.stop()
  rmSync(workDir, { recursive: true, force: true })
}
