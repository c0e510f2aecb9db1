/*
 * Checks the security and cache headers the service puts on its replies, and the policy texts
 * behind them. One server, started once for the whole run, serves a small build written by hand
 * into a temporary directory. Some tests send requests to that server through inject and read the
 * headers; others call appPolicy or inlineScriptHashes directly with a config or a page text. The
 * build directory is shared state, so the test that rewrites its index.html has to put it back
 * before later tests ask for the page.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPolicy, DATA_POLICY, inlineScriptHashes, UPLOAD_POLICY } from '../src/headers.js'
import { SIGNUP_PAGE_POLICY } from '../src/signup/page.js'
import { startTestServer, type TestServer } from './helpers.js'

/** A stand-in for the built app: its page (with a script of its own, as the built page has) and one script. */
const dist = mkdtempSync(join(tmpdir(), 'tallyon-dist-'))
mkdirSync(join(dist, 'assets'))
/**
 * The hash in the policy covers exactly the characters between the script tags, so this one
 * constant both fills the page and feeds the expected hash. The rebuild test also finds the script
 * by this text when it swaps it.
 */
const PAGE_SCRIPT = "document.documentElement.className+=' x'"
writeFileSync(join(dist, 'index.html'), `<!doctype html><title>t</title><script>${PAGE_SCRIPT}</script><script type="module" src="/assets/main.js"></script>`)
/**
 * Gives a hash in the form a policy lists it: base64 of the digest, with the prefix and the single
 * quotes as part of the text.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')
// the installed app's files, as the build writes them beside the page
writeFileSync(join(dist, 'sw.js'), 'importScripts("./workbox-5ca1ab1e.js")')
writeFileSync(join(dist, 'workbox-5ca1ab1e.js'), 'self.x = 1')
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tallyon"}')

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ config: { appDist: dist } })
  // Written only after the server has started, because the uploads directory lies inside the
  // temporary directory startTestServer creates. The content does not matter, as only headers are
  // checked.
  writeFileSync(join(s.config.uploadsDir, 'f00d.png'), 'not really a picture')
})
afterAll(async () => {
  // The server's own close removes its own directory but not dist, which is deleted here once
  // nothing serves from it any more.
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('every reply says nosniff and carries the policy of what it is', () => {
  // A function and not a value: the table below is built while tests are collected, before
  // beforeAll has set s. Each row's policy is therefore worked out inside its test.
  const app = () => appPolicy(s.config)
  it.each([
    ['the app page', 'GET', '/', () => app()],
    ['an address of a screen, answered with the app page', 'GET', '/pages/login', () => app()],
    ['a script of the app', 'GET', '/assets/main.js', () => app()],
    ['the service worker', 'GET', '/sw.js', () => app()],
    ['the manifest', 'GET', '/manifest.webmanifest', () => app()],
    ['an uploaded picture', 'GET', '/uploads/f00d.png', () => UPLOAD_POLICY],
    ['a missing picture', 'GET', '/uploads/none.png', () => UPLOAD_POLICY],
    ['a protocol reply', 'GET', '/api/index/config?id=1', () => DATA_POLICY],
    ['a protocol reply at a double-slash path', 'GET', '//api/login/downapp', () => DATA_POLICY],
    ['a refused request', 'POST', '/api/login/login', () => DATA_POLICY],
    ['an unknown protocol path', 'GET', '/api/nothing/here', () => DATA_POLICY],
    // the merchant sign-up page is the service's own document, beside the app's
    ['the merchant sign-up page', 'GET', '/merchant/signup?plan=1&agent=1', () => SIGNUP_PAGE_POLICY],
    ['the merchant sign-up page of a code that is not valid', 'GET', '/merchant/signup?plan=1&agent=99999', () => SIGNUP_PAGE_POLICY],
    ['the sign-up page\'s form post', 'POST', '/merchant/signup', () => SIGNUP_PAGE_POLICY],
    ['the sign-up page\'s send', 'POST', '/api/merchant/apply', () => DATA_POLICY],
    ['an address below the sign-up page, answered with the app page', 'GET', '/merchant/signup/more', () => app()],
  ])('%s', async (_name, method, url, policy) => {
    // A lone brace is unfinished JSON, so the POST rows reach the service with a body that cannot
    // be parsed, and the headers must be there all the same. GET rows send no body.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{' : undefined })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe(policy())
  })

  it('lets a picture load nothing and run nothing', () => {
    expect(UPLOAD_POLICY).toMatch(/default-src 'none'/)
    expect(UPLOAD_POLICY).toMatch(/sandbox/)
    // With no script-src, scripts fall back to default-src 'none'. Adding a script-src would
    // override that fallback, so its absence is checked too.
    expect(UPLOAD_POLICY).not.toMatch(/script-src/)
  })

  it('lets the app run only its own scripts and talk to its own origin, and the public address when there is one', () => {
    const own = appPolicy(s.config)
    // its own scripts, which may compile WebAssembly (the barcode decoder), the page's own script by
    // its hash, and no eval of text nor any other inline script
    expect(own).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha256(PAGE_SCRIPT)};`)
    // Cuts out the script-src directive alone, up to its semicolon, so that an unsafe-inline in
    // some other directive would not fail this check.
    expect(/script-src [^;]*/.exec(own)?.[0]).not.toMatch(/unsafe-inline/)
    expect(own).toContain("connect-src 'self';")
    // The text 'wasm-unsafe-eval' itself contains unsafe-eval, so it is taken out before the
    // search. The star in the pattern refuses a wildcard source anywhere in the policy.
    expect(own.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-eval|\*/)
    // The address has a path, /base/, but the policies expected below hold only its origin.
    const elsewhere = appPolicy({ ...s.config, publicUrl: 'https://pics.example.com/base/' })
    expect(elsewhere).toContain("connect-src 'self' https://pics.example.com;")
    expect(elsewhere).toContain("img-src 'self' data: blob: https://pics.example.com;")
    // a value that is no address adds nothing
    expect(appPolicy({ ...s.config, publicUrl: "x; script-src 'unsafe-inline'" })).toBe(own)
  })
})

describe('the page\'s own scripts, allowed by their hashes', () => {
  it.each([
    ['a script written in the page', '<script>a()</script>', ['a()']],
    ['with attributes, and two of them', '<script type="text/javascript">a()</script><p>x</p><SCRIPT>\nb()\n</SCRIPT>', ['a()', '\nb()\n']],
    ['the same script twice counts once', '<script>a()</script><script>a()</script>', ['a()']],
    ['a script file is allowed as a file, not by a hash', '<script type="module" crossorigin src="./assets/x.js"></script>', []],
    ['an empty script', '<script></script>', []],
    ['no page (no build)', '', []],
  ])('%s', (_name, html, texts) => {
    // Compares order and number as well as content: two different scripts give two hashes in page
    // order, and line breaks inside a script count towards its hash.
    expect(inlineScriptHashes(html)).toEqual(texts.map(sha256))
  })

  it('allows the script of a page built again while the service runs, and no longer the old one', async () => {
    const page = join(dist, 'index.html')
    const before = readFileSync(page, 'utf8')
    try {
      writeFileSync(page, before.replace(PAGE_SCRIPT, 'rebuilt()'))
      // Sets the modification time five seconds ahead, so the rewritten file differs from the
      // earlier one in its time even when both writes fall within the same clock tick.
      utimesSync(page, new Date(), new Date(Date.now() + 5000))
      const policy = (await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']
      expect(policy).toContain(sha256('rebuilt()'))
      expect(policy).not.toContain(sha256(PAGE_SCRIPT))
    } finally {
      writeFileSync(page, before)
      // Ten seconds ahead, so the restored page has a time different from the rebuilt one's as
      // well as from the first one's.
      utimesSync(page, new Date(), new Date(Date.now() + 10000))
    }
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).toContain(sha256(PAGE_SCRIPT))
  })

  it('allows a page\'s script only as it stands: another text is refused', () => {
    expect(appPolicy(s.config, '<script>a()</script>')).toContain(sha256('a()'))
    // One space before the closing tag is enough to change the hash.
    expect(appPolicy(s.config, '<script>a() </script>')).not.toContain(sha256('a()'))
  })
})

describe('the installed app\'s files', () => {
  it.each([
    // a new version of the app is found through the worker: its file and the manifest are always asked again
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/sw.js?v=2', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    // the worker's library is named by its content, like every other file of the build: kept a year
    ['/workbox-5ca1ab1e.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    // a script without a content name in it is asked again
    ['/assets/main.js', 'application/javascript', 'no-cache'],
  ])('%s is served as %s with cache-control %s', async (url, type, cacheControl) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // The plus in application/manifest+json would act as a quantifier in the pattern, so it is
    // escaped. The ending allows a parameter such as a charset after the type, but not a longer
    // type name.
    expect(res.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}(;|$)`))
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('a page address ending like the worker is answered with the page, not the worker', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/pages/sw.js' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The title comes from the index.html written above, which shows that the page itself was
    // sent.
    expect(res.body).toContain('<title>t</title>')
    // the page, like the worker, is asked again every time
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('lets the app register its worker and read its manifest from its own origin only', () => {
    const own = appPolicy(s.config)
    expect(own).toContain("worker-src 'self';")
    expect(own).toContain("manifest-src 'self';")
    const elsewhere = appPolicy({ ...s.config, publicUrl: 'https://pics.example.com/base/' })
    // The semicolon straight after 'self' is part of the check: a public address widens the
    // picture and connection sources, but must not appear here.
    expect(elsewhere).toContain("worker-src 'self';")
    expect(elsewhere).toContain("manifest-src 'self';")
  })
})
