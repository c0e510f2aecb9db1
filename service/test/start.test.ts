/*
 * Runs the service as a real child process, twice over one temporary directory, to show that a
 * restart keeps the database and its sessions. `start` spawns the process and resolves once its
 * sign-in line is printed; `stop` ends it and hands back the exit code. The token renewed in the
 * first run is the one sent in the second, so the runs must keep this order and share `env`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from './instance.js'

const dir = mkdtempSync(join(tmpdir(), 'tallyon-start-'))
const appDist = join(dir, 'dist')
mkdirSync(appDist)
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Tallyon</title><div id="app"></div>')
// a port the system had free: a fixed or random one may be an outgoing connection's of another test
const port = await freePort()
/**
 * The inherited environment comes first, so the settings below win over a variable of the same
 * name.
 */
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  TALLYON_DB: join(dir, 'tallyon.db'),
  TALLYON_UPLOADS: join(dir, 'uploads'),
  TALLYON_APP_DIST: appDist,
  TALLYON_SCRYPT_N: '1024',
  TALLYON_LOG_LEVEL: 'warn',
  TALLYON_DEMO_FEED: '0',
}

function start(): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], { cwd: join(import.meta.dirname, '..'), env })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s: ${out}`)), 60_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      // Tested on all the output so far, since the text may arrive split over two chunks. The
      // second run has to print it too, or `start` rejects after 60 s.
      if (out.includes('Demo sign-in')) {
        clearTimeout(timer)
        resolve({ child, out })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // After the promise has resolved this listener remains, but its reject then does nothing, so a
    // later `stop` raises no error.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once('exit', (code) => resolve(code))
    child.kill('SIGTERM')
  })
}

const base = `http://127.0.0.1:${port}`
const post = async (path: string, body: unknown, token = ''): Promise<{ code: number; data: { token: string } }> =>
  (await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()) as {
    code: number
    data: { token: string }
  }

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('npm start', () => {
  it('seeds on first run, serves app and protocol on one origin, and keeps its data across a restart', async () => {
    const first = await start()
    let token: string
    try {
      expect(first.out).toContain(`http://127.0.0.1:${port}/`)
      expect(first.out).toMatch(/Demo sign-in: account demo \(or mobile 13800000001\), password demo1234/)
      const page = await fetch(`${base}/`)
      expect(await page.text()).toContain('<title>Tallyon</title>')
      const login = await post('/api/login/login', { username: 'demo', password: 'demo1234' })
      expect(login.code).toBe(0)
      token = login.data.token
      // the session renewed in this run must still be valid in the next one
      const reset = await post('/api/user/auth', {}, token)
      expect(reset.code).toBe(0)
      token = reset.data.token
    } finally {
      // A process killed outright by a signal reports null, so 0 shows that the service handled
      // SIGTERM and ended by itself.
      expect(await stop(first.child)).toBe(0)
    }

    const second = await start()
    try {
      const me = await (await fetch(`${base}/api/user/get`, { headers: { token } })).json()
      expect(me).toMatchObject({ code: 0, data: { uid: 1, mobile: '13800000001' } })
    } finally {
      await stop(second.child)
    }
  }, 120_000)
})
