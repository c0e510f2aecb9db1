import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPolicy, DATA_POLICY, UPLOAD_POLICY } from '../src/headers.js'
import { startTestServer, type TestServer } from './helpers.js'

/** A stand-in for the built app: its page and one script. */
const dist = mkdtempSync(join(tmpdir(), 'tallyon-dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title><script type="module" src="/assets/main.js"></script>')
writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ config: { appDist: dist } })
  writeFileSync(join(s.config.uploadsDir, 'f00d.png'), 'not really a picture')
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('every reply says nosniff and carries the policy of what it is', () => {
  const app = () => appPolicy(s.config)
  it.each([
    ['the app page', 'GET', '/', () => app()],
    ['an address of a screen, answered with the app page', 'GET', '/pages/login', () => app()],
    ['a script of the app', 'GET', '/assets/main.js', () => app()],
    ['an uploaded picture', 'GET', '/uploads/f00d.png', () => UPLOAD_POLICY],
    ['a missing picture', 'GET', '/uploads/none.png', () => UPLOAD_POLICY],
    ['a protocol reply', 'GET', '/api/index/config?id=1', () => DATA_POLICY],
    ['a protocol reply at a double-slash path', 'GET', '//api/login/downapp', () => DATA_POLICY],
    ['a refused request', 'POST', '/api/login/login', () => DATA_POLICY],
    ['an unknown protocol path', 'GET', '/api/nothing/here', () => DATA_POLICY],
  ])('%s', async (_name, method, url, policy) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{' : undefined })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe(policy())
  })

  it('lets a picture load nothing and run nothing', () => {
    expect(UPLOAD_POLICY).toMatch(/default-src 'none'/)
    expect(UPLOAD_POLICY).toMatch(/sandbox/)
    expect(UPLOAD_POLICY).not.toMatch(/script-src/)
  })

  it('lets the app run only its own scripts and talk to its own origin, and the public address when there is one', () => {
    const own = appPolicy(s.config)
    // its own scripts, which may compile WebAssembly (the barcode decoder), and no eval of text
    expect(own).toContain("script-src 'self' 'wasm-unsafe-eval';")
    expect(own).toContain("connect-src 'self';")
    expect(own.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-eval|\*/)
    const elsewhere = appPolicy({ ...s.config, publicUrl: 'https://pics.example.com/base/' })
    expect(elsewhere).toContain("connect-src 'self' https://pics.example.com;")
    expect(elsewhere).toContain("img-src 'self' data: blob: https://pics.example.com;")
    // a value that is no address adds nothing
    expect(appPolicy({ ...s.config, publicUrl: "x; script-src 'unsafe-inline'" })).toBe(own)
  })
})
