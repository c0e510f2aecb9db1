/**
 * Service instances as real processes: each one `npm start`'s entry (src/start.ts) on a loopback port of
 * its own and one PostgreSQL database, as instances behind a balancer run. The first start migrates and
 * seeds the demo; a test starts the next one after the first answers. Requests go over HTTP as the app
 * sends them, each with a time limit, so that a hang shows as a failure rather than a stuck test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { expect } from 'vitest'
import { wire, type OperationName } from '@tallyon/contract'
import type { Envelope } from '../src/protocol.js'
import { TEST_SCRYPT } from './helpers.js'

const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')

/** What came back for one request: the envelope, or what went wrong on the way. */
export type Outcome =
  | { kind: 'reply'; status: number; envelope: Envelope; ms: number }
  /** An answer that is not an envelope (a 500 page, say). */
  | { kind: 'garbled'; status: number; body: string; ms: number }
  /** No answer: the connection broke (the process is gone) or the time limit passed. */
  | { kind: 'lost'; error: string; ms: number }

export interface Instance {
  port: number
  child: ChildProcess
  /** What the process wrote to stdout and stderr so far. */
  output(): string
  /** An operation of the catalogue, as the app sends it. */
  send(op: OperationName, fields?: Record<string, unknown>, token?: string, options?: { timeoutMs?: number }): Promise<Outcome>
  /** The same, expecting an envelope: throws on anything else. */
  call<T = unknown>(op: OperationName, fields?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  signIn(account: string, password: string): Promise<string>
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  kill(signal?: NodeJS.Signals): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** A built app of one page, so that a start does not build the real one. */
export function tempFolder(): { dir: string; appDist: string; uploads: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tallyon-instances-'))
  const appDist = join(dir, 'app')
  mkdirSync(appDist)
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Tallyon</title>')
  return { dir, appDist, uploads: join(dir, 'uploads'), remove: () => rmSync(dir, { recursive: true, force: true }) }
}

const TIMEOUT_MS = 15_000

export async function startInstance(databaseUrl: string, folder: { appDist: string; uploads: string }, env: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TALLYON_DATABASE_URL: databaseUrl,
      TALLYON_APP_DIST: folder.appDist,
      TALLYON_UPLOADS: folder.uploads,
      TALLYON_PICTURE_KEY: 'instances-test-key',
      TALLYON_SCRYPT_N: String(TEST_SCRYPT.N),
      TALLYON_SCRYPT_R: String(TEST_SCRYPT.r),
      TALLYON_SCRYPT_P: String(TEST_SCRYPT.p),
      TALLYON_SMS_PER_ADDRESS_HOUR: '100000',
      TALLYON_SMS_PER_HOUR: '100000',
      TALLYON_LOG_LEVEL: 'warn',
      // the instances settle nothing by themselves: the settlement's tests run it
      TALLYON_SETTLE_AT: 'off',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  let gone = false
  void exited.then(() => (gone = true))

  const base = `http://127.0.0.1:${port}`
  const send: Instance['send'] = async (op, fields = {}, token = '', options = {}) => {
    const route = wire[op]
    const carry: readonly string[] = 'carry' in route ? route.carry : []
    let url = base + route.path + (carry.length > 0 ? `?${carry.map((f) => `${f}=${encodeURIComponent(String(fields[f]))}`).join('&')}` : '')
    const headers: Record<string, string> = { token, 'content-type': 'application/json' }
    let body: string | undefined
    if (route.method === 'GET') {
      const query = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) if (!carry.includes(k)) query.append(k, String(v))
      const q = query.toString()
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else {
      body = JSON.stringify(fields)
    }
    const started = performance.now()
    const ms = () => Math.round(performance.now() - started)
    try {
      const res = await fetch(url, { method: route.method, headers, body, signal: AbortSignal.timeout(options.timeoutMs ?? TIMEOUT_MS) })
      const text = await res.text()
      try {
        const envelope = JSON.parse(text) as Envelope
        if (typeof envelope === 'object' && envelope !== null && typeof envelope.code === 'number' && typeof envelope.msg === 'string') {
          return { kind: 'reply', status: res.status, envelope, ms: ms() }
        }
      } catch {
        // not JSON: reported below
      }
      return { kind: 'garbled', status: res.status, body: text.slice(0, 500), ms: ms() }
    } catch (err) {
      return { kind: 'lost', error: String((err as Error).cause ?? err), ms: ms() }
    }
  }
  const call = async <T,>(op: OperationName, fields: Record<string, unknown> = {}, token = '') => {
    const outcome = await send(op, fields, token)
    if (outcome.kind !== 'reply' || outcome.status !== 200) throw new Error(`${op} on port ${port}: ${JSON.stringify(outcome)}\n${output}`)
    return outcome.envelope as Envelope<T>
  }

  // Up once it serves the page: start.ts listens after the database is migrated (and seeded).
  const deadline = Date.now() + 60_000
  for (;;) {
    if (gone) throw new Error(`the instance on port ${port} ended while starting:\n${output}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the instance on port ${port} did not answer within a minute:\n${output}`)
    }
    try {
      if ((await fetch(base + '/', { signal: AbortSignal.timeout(1000) })).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  return {
    port,
    child,
    output: () => output,
    send,
    call,
    async signIn(account, password) {
      const reply = await call<{ token: string }>('login', { username: account, password })
      if (reply.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply.msg}`)
      return reply.data.token
    },
    exited,
    async kill(signal = 'SIGTERM') {
      if (!gone) child.kill(signal)
      await exited
    },
  }
}

/** A new database on the PostgreSQL server of `serverUrl`, its address, and how to drop it. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tallyon_inst_${Math.random().toString(36).slice(2, 10)}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Rows of a query with `$n` values, on a pool of the test's own. */
export function querier(url: string) {
  const pool = new pg.Pool({ connectionString: url, max: 4 })
  pool.on('error', () => {})
  return {
    pool,
    async rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
      return (await pool.query(text, params)).rows as T[]
    },
    async one<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T> {
      const [row] = (await pool.query(text, params)).rows as T[]
      return row
    },
    end: () => pool.end(),
  }
}

export const times = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i))

export function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const o of outcomes) {
    const key = o.kind === 'reply' ? o.envelope.msg : o.kind
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

/**
 * `npm run check-totals` on a database (`{ TALLYON_DATABASE_URL }` or `{ TALLYON_DB }`) as an operator
 * runs it: its exit code and everything it said. 0 and one line when every kept total agrees with its rows.
 */
export function checkTotals(database: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/check-totals.ts'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TALLYON_LOG_LEVEL: 'warn', ...database },
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}

/** Expects the totals check clean on a database (see `checkTotals`). */
export async function expectTotalsClean(database: Record<string, string>): Promise<void> {
  const { code, out } = await checkTotals(database)
  expect(out).toMatch(/^every kept total agrees with its rows/)
  expect(code).toBe(0)
}
