/*
 * The built app as the service sends it: the compressed copy the browser accepts, with its
 * Content-Encoding and Vary, the file itself to a browser that accepts none; kept for a year when
 * named by content, asked again every time otherwise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlOf, IMMUTABLE, REVALIDATE } from '../src/app-files.js'
import { startTestServer, type TestServer } from './helpers.js'

const PAGE = '<!doctype html><title>t</title><script type="module" src="./assets/index-AbCd1234.js"></script>'
const SCRIPT = `console.log(${JSON.stringify('页面'.repeat(200))})`

/** A stand-in for a build: files with their compressed copies as the build writes them, and some without. */
const dist = mkdtempSync(join(tmpdir(), 'tallyon-app-files-'))
function write(path: string, body: string | Buffer, copies = true): void {
  writeFileSync(join(dist, path), body)
  if (!copies) return
  writeFileSync(join(dist, `${path}.br`), brotliCompressSync(body))
  writeFileSync(join(dist, `${path}.gz`), gzipSync(body))
}
mkdirSync(join(dist, 'assets'))
mkdirSync(join(dist, 'static'))
write('index.html', PAGE)
write('assets/index-AbCd1234.js', SCRIPT)
write('assets/tiny-Zz9_x-0q.css', 'a{}', false)
write('sw.js', 'importScripts("./workbox-5ca1ab1e.js")')
write('workbox-5ca1ab1e.js', 'self.x = 1')
write('manifest.webmanifest', '{"name":"Tallyon"}')
write('static/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false)

let s: TestServer
let withCors: TestServer
beforeAll(async () => {
  s = await startTestServer({ config: { appDist: dist } })
  withCors = await startTestServer({ config: { appDist: dist, corsOrigins: ['https://agents.example.com'] } })
})
afterAll(async () => {
  await s.close()
  await withCors.close()
  rmSync(dist, { recursive: true, force: true })
})

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => brotliDecompressSync(body),
  gzip: (body) => gunzipSync(body),
  identity: (body) => body,
}

describe('a file is sent compressed as the browser accepts', () => {
  it.each([
    ['/assets/index-AbCd1234.js', 'br, gzip, deflate', 'br', SCRIPT, /^application\/javascript/],
    ['/assets/index-AbCd1234.js', 'gzip, deflate', 'gzip', SCRIPT, /^application\/javascript/],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', SCRIPT, /^application\/javascript/],
    ['/assets/index-AbCd1234.js', '', 'identity', SCRIPT, /^application\/javascript/],
    ['/assets/index-AbCd1234.js', 'deflate', 'identity', SCRIPT, /^application\/javascript/],
    // the page, at the root and at the address of a screen
    ['/', 'br', 'br', PAGE, /^text\/html/],
    ['/pages/login', 'gzip', 'gzip', PAGE, /^text\/html/],
    ['/pages/login', '', 'identity', PAGE, /^text\/html/],
    ['/sw.js', 'br', 'br', 'importScripts("./workbox-5ca1ab1e.js")', /^application\/javascript/],
    ['/manifest.webmanifest', 'gzip', 'gzip', '{"name":"Tallyon"}', /^application\/manifest\+json/],
    // a file the build wrote no copies of goes as it is
    ['/assets/tiny-Zz9_x-0q.css', 'br, gzip', 'identity', 'a{}', /^text\/css/],
  ])('%s accepting "%s" comes as %s', async (url, accepts, encoding, body, type) => {
    const res = await s.app.inject({ method: 'GET', url, headers: accepts ? { 'accept-encoding': accepts } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['content-type']).toMatch(type)
    expect(decode[encoding](res.rawPayload).toString()).toBe(body)
    // the same address answers differently by what is accepted: every cache must know
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('a picture is sent as it is and does not vary', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toBeUndefined()
  })

  it('keeps the CORS plugin\'s Vary beside its own', async () => {
    const res = await withCors.app.inject({
      method: 'GET',
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br', origin: 'https://agents.example.com' },
    })
    expect(res.headers['content-encoding']).toBe('br')
    const vary = String(res.headers.vary).toLowerCase().split(/,\s*/)
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']))
  })

  it('a missing file is still the page, never a compressed copy of something else', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/gone-AbCd1234.js', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })
})

describe('how long a file may be kept', () => {
  it.each([
    ['/assets/index-AbCd1234.js', IMMUTABLE],
    ['/assets/tiny-Zz9_x-0q.css', IMMUTABLE],
    ['/workbox-5ca1ab1e.js', IMMUTABLE],
    // a new version must be found at once: the page, the worker and the manifest are asked again
    ['/', REVALIDATE],
    ['/pages/login', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    // the pictures keep their names from one version to the next
    ['/static/logo.png', REVALIDATE],
  ])('%s: %s, compressed or not', async (url, cacheControl) => {
    for (const accepts of ['br', 'gzip', '']) {
      const res = await s.app.inject({ method: 'GET', url, headers: accepts ? { 'accept-encoding': accepts } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it.each([
    ['assets/index-AbCd1234.js', IMMUTABLE],
    ['assets/screens/list-AbCd_-12.css', IMMUTABLE],
    ['assets/icon-AbCd1234.woff2', IMMUTABLE],
    // no content name: an asset without its hash, a hash-like name outside the bundler's folder
    ['assets/main.js', REVALIDATE],
    ['assets/x-short.js', REVALIDATE],
    ['static/logo-AbCd1234.png', REVALIDATE],
    ['index.html', REVALIDATE],
    ['workbox-notahash.js', REVALIDATE],
    ['sw.js', REVALIDATE],
  ])('a file at %s is kept with %s', (path, cacheControl) => {
    expect(cacheControlOf(path)).toBe(cacheControl)
  })
})
