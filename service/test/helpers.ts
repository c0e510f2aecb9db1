/**
 * The in-process service on a temporary SQLite file (or, when TALLYON_TEST_DATABASE_URL names a
 * PostgreSQL server, on a fresh database of its own there), migrated and seeded, with a cheap scrypt cost,
 * a clock the test moves, a captured log and a captured SMS sender. Requests go through
 * `app.inject`, built the way the app builds them (method, path, path-carried values, token header).
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { CompiledQuery, type Kysely } from 'kysely'
import pg from 'pg'
import { loadConfig, type Config } from '../src/config.js'
import { migrate, openConfigured } from '../src/db/index.js'
import { seedDemo } from '../src/feed/seed.js'
import type { PostgresSettings } from '../src/db/dialect/postgres.js'
import type { Database } from '../src/db/schema.js'
import type { SecretCheck, SmsSender } from '../src/deps.js'
import type { Envelope } from '../src/protocol.js'
import { buildServer } from '../src/server.js'
import { wire, type OperationName } from '@tallyon/contract'

/** The key the console seals authenticator secrets with in tests. */
export const TEST_CONSOLE_KEY = 'test-console-key-0123456789abcdef0123456789'

/** Cheap enough for tests, still a real scrypt. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 }

export interface SentSms {
  mobile: string
  code: string
  purpose: string
}

export interface TestServer {
  app: FastifyInstance
  db: Kysely<Database>
  config: Config
  dir: string
  /** Log lines written so far (JSON texts, as the service writes them). */
  logs: string[]
  /** Codes handed to the SMS sender. */
  sms: SentSms[]
  clock: { now: number; advance(ms: number): void }
  /** Rows of a raw SQL text with `?` for its values, on either engine (for checks of what was stored). */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  signIn(account: string, password: string): Promise<string>
  /** An operation of the catalogue by its name, as the app sends it; the envelope of the reply. */
  call<T = unknown>(op: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  /** The same request, answered raw (status, headers, body). */
  request(op: string, fields?: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export interface TestServerOptions {
  config?: Partial<Config>
  seed?: boolean
  /** Checks passwords in place of `verifySecret` (to count or hold the checks). */
  verifySecret?: SecretCheck
  /** The clock's first reading (ms since the epoch); by default the real time. */
  clockStart?: number
  /** On PostgreSQL: the ICU locale the test's database sorts its texts by (see `freshPostgres`). */
  postgresIcuLocale?: string
}

/** The PostgreSQL server the suite runs on (see `npm run test:pg`), or undefined: SQLite. */
export const TEST_DATABASE_URL = process.env.TALLYON_TEST_DATABASE_URL || undefined

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await work(client)
  } finally {
    await client.end()
  }
}

/**
 * A new, empty database on the test server, and how to drop it again. `icuLocale` makes its texts
 * sort by that ICU locale (a server set up in a language), where the cluster's own sort by bytes.
 */
export async function freshPostgres(icuLocale?: string): Promise<{ settings: PostgresSettings; drop(): Promise<void> }> {
  const name = `tallyon_${randomBytes(6).toString('hex')}`
  if (icuLocale !== undefined && !/^[A-Za-z0-9-]+$/.test(icuLocale)) throw new Error(`not an ICU locale: ${icuLocale}`)
  const locale = icuLocale === undefined ? '' : ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale}' LOCALE 'C.UTF-8'`
  await onServer((c) => c.query(`CREATE DATABASE ${name}${locale}`))
  const url = new URL(TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return {
    settings: { url: url.toString(), poolSize: 4, statementTimeoutMs: 20_000, tls: 'off', tlsCa: '' },
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyon-test-'))
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line.trim()) logs.push(line)
      done()
    },
  })
  const clock = {
    now: options.clockStart ?? Date.now(),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const config = loadConfig(
    { TALLYON_CONSOLE_KEY: TEST_CONSOLE_KEY },
    {
      databaseFile: join(dir, 'test.db'),
      uploadsDir: join(dir, 'uploads'),
      appDist: join(dir, 'no-app'),
      scrypt: TEST_SCRYPT,
      logLevel: 'info',
      logStream: stream,
      now: () => clock.now,
      ...options.config,
    },
  )
  const postgres = TEST_DATABASE_URL ? await freshPostgres(options.postgresIcuLocale) : undefined
  if (postgres && options.config?.postgres === undefined) config.postgres = postgres.settings
  const db = openConfigured(config)
  await migrate(db)
  if (options.seed !== false) await seedDemo(db, { scrypt: config.scrypt, now: clock.now })
  const sms: SentSms[] = []
  const sender: SmsSender = {
    async send(mobile, code, purpose) {
      sms.push({ mobile, code, purpose })
    },
  }
  const app = await buildServer(config, { db, sms: sender, verifySecret: options.verifySecret })
  await app.ready()

  const request = (op: string, fields: Record<string, unknown> = {}, token = '') => {
    if (!Object.hasOwn(wire, op)) throw new Error(`no such operation: ${op}`)
    const route = wire[op as OperationName]
    const { method, path } = route
    // The values a path carries go in its query, in their order: `?uid=31&cateid=4`.
    const carry: readonly string[] = 'carry' in route ? route.carry : []
    let url = path + (carry.length > 0 ? `?${carry.map((f) => `${f}=${String(fields[f])}`).join('&')}` : '')
    const headers = { token, 'content-type': 'application/json' }
    if (method === 'GET') {
      const query = new URLSearchParams()
      // as the app sends a GET: the values the path carries once, the other fields after them
      for (const [k, v] of Object.entries(fields)) if (!carry.includes(k)) query.append(k, String(v))
      const q = query.toString()
      if (q) url += (url.includes('?') ? '&' : '?') + q
      return app.inject({ method, url, headers })
    }
    return app.inject({ method, url, headers, payload: JSON.stringify(fields) })
  }

  const call = async <T,>(op: string, fields: Record<string, unknown> = {}, token = '') => {
    const res = await request(op, fields, token)
    if (res.statusCode !== 200) throw new Error(`${op}: HTTP ${res.statusCode} ${res.body}`)
    return res.json() as Envelope<T>
  }

  return {
    app,
    db,
    config,
    dir,
    logs,
    sms,
    clock,
    request,
    call,
    async rows<T>(text: string, ...params: unknown[]) {
      let n = 0
      const query = config.postgres ? text.replace(/\?/g, () => `$${++n}`) : text
      return (await db.executeQuery<T>(CompiledQuery.raw(query, params))).rows
    },
    async signIn(account, password) {
      const reply = await call<{ token: string }>('login', { username: account, password })
      if (reply.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply.msg}`)
      return reply.data.token
    },
    async close() {
      await app.close()
      await db.destroy()
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
