/**
 * A server for the latency benchmark, run in its own process so that the load generator does not
 * share its event loop: `service` (the real service on a bulk-seeded temporary database) or
 * `floor` (a bare Fastify route answering a fixed envelope). Reports its port over IPC.
 *
 * BENCH_WORKERS=n (n > 1) runs the service as n node:cluster workers sharing the port and the
 * database; this process seeds the database and signs in, then only hands out connections.
 *
 * BENCH_DATABASE_URL=postgres://… puts the service on that (empty) PostgreSQL database instead of a
 * SQLite file; the seed is written through an in-memory SQLite and copied over, as `seedBulk` does.
 * Mode `attach` seeds nothing: it serves a database seeded before (the growth bench's).
 * BENCH_METRICS_TOKEN=… opens `/metrics` on the service's port behind that token (the latency bench's `:metrics` setups).
 * BENCH_FEED_SECRET=… opens the signed transaction feed with that secret (the feed bench's).
 */
import cluster from 'node:cluster'
import { createServer } from 'node:net'
import Fastify from 'fastify'
import { loadConfig } from '../src/config.js'
import { sql, type Kysely } from 'kysely'
import { newToken } from '../src/auth.js'
import { migrate, openConfigured, sqliteOf, type Database } from '../src/db/index.js'
import { DEMO_ACCOUNTS, seedBulk, type BulkResult } from '../src/feed/seed.js'
import { seedThroughSqlite } from '../src/db/copy.js'
import { hashSecret } from '../src/db/secrets.js'
import { hashSmsCode } from '../src/sms.js'
import { buildServer } from '../src/server.js'

const [mode, dir] = process.argv.slice(2)
const CHEAP = { N: 1024, r: 8, p: 1 }

const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 1))
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
/** Terminals in the bench agent's own stock, moved 100 at a time by the allocation bench. */
const BENCH_STOCK = Number(process.env.BENCH_STOCK ?? 300_000)

/** Agents the withdrawal bench spreads its connections over, and the pay codes each holds. */
const WALLETS = 100
const CODES_EACH = Number(process.env.BENCH_WITHDRAWAL_CODES ?? 200)
export const BENCH_PAY_CODE = '246810'
export const BENCH_PAY_PASSWORD = '135790'

/**
 * Agents below the bench agent for the withdrawal bench, each with a session, a bound card, a pay
 * password, a large profit balance (with its ledger entry) and CODES_EACH live pay codes, stored as
 * the SMS module stores a sent code: a request spends the newest unspent one, so an agent with one
 * request in flight at a time withdraws again and again as an agent with a fresh code would.
 */
async function seedWallets(db: Kysely<Database>, parentId: number, now: number): Promise<{ tokens: string[]; ids: number[] }> {
  const raw = sqliteOf(db)
  const parent = raw.prepare('SELECT path, depth FROM agents WHERE id = ?').get(parentId) as { path: string; depth: number }
  const pay = await hashSecret(BENCH_PAY_PASSWORD, CHEAP)
  const login = await hashSecret('wallet-unused', CHEAP)
  const stamp = new Date(now).toISOString().slice(0, 19).replace('T', ' ')
  const tokens: string[] = []
  const ids: number[] = []
  raw.transaction(() => {
    const agent = raw.prepare(`INSERT INTO agents (username, mobile, password_hash, pay_password_hash, nickname, depth, parent_id, path, review_status, profit_fen, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`)
    const path = raw.prepare('UPDATE agents SET path = ? WHERE id = ?')
    const ledger = raw.prepare(`INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, title, created_at) VALUES (?, 'profit', ?, ?, 'adjust', '', ?)`)
    const card = raw.prepare(`INSERT INTO bank_cards (agent_id, bank_id, card_no, realname, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)`)
    const session = raw.prepare('INSERT INTO sessions (token_hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    const code = raw.prepare(`INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES (?, 'pay', ?, ?, ?, 'bench')`)
    const balance = 1_000_000_000
    for (let i = 0; i < WALLETS; i++) {
      const mobile = `1550000${String(i).padStart(4, '0')}`
      const id = Number(agent.run(`wallet${i}`, mobile, login, pay, `钱包${i}`, parent.depth + 1, parentId, `${parent.path}w${i}/`, balance, stamp).lastInsertRowid)
      path.run(`${parent.path}${id}/`, id)
      ids.push(id)
      ledger.run(id, balance, balance, stamp)
      card.run(id, `62220202${String(i).padStart(11, '0')}`, `钱包${i}`, stamp, stamp)
      const t = newToken()
      session.run(t.hash, id, now, now + 24 * 3600e3)
      tokens.push(t.token)
      const hash = hashSmsCode(mobile, 'pay', BENCH_PAY_CODE)
      for (let k = 0; k < CODES_EACH; k++) code.run(mobile, hash, now - k, now + 3600e3)
    }
  })()
  return { tokens, ids }
}

function serviceConfig() {
  return loadConfig(
    {
      ...(DATABASE_URL ? { TALLYON_DATABASE_URL: DATABASE_URL, TALLYON_DATABASE_POOL: process.env.BENCH_DATABASE_POOL } : {}),
      TALLYON_METRICS_TOKEN: process.env.BENCH_METRICS_TOKEN,
    },
    {
      databaseFile: `${dir}/bench.db`,
      uploadsDir: `${dir}/uploads`,
      appDist: `${dir}/no-app`,
      scrypt: CHEAP,
      // Per-request info lines would measure the log writer; warnings and faults are still logged.
      logLevel: 'warn',
      feedSecret: process.env.BENCH_FEED_SECRET ?? '',
    },
  )
}

/** The bench's data: the bulk seed and the withdrawal agents, on SQLite directly, on PostgreSQL through SQLite. */
async function seed(db: Kysely<Database>, postgres: boolean): Promise<{ bulk: BulkResult; wallets: { tokens: string[]; ids: number[] } }> {
  const write = async (target: Kysely<Database>) => {
    const bulk = await seedBulk(target, { merchants: 20000, transactions: 100000, stock: BENCH_STOCK }, { scrypt: CHEAP })
    return { bulk, wallets: await seedWallets(target, bulk.agentId, Date.now()) }
  }
  return postgres ? seedThroughSqlite(db, write) : write(db)
}

async function service(attach: boolean) {
  const config = serviceConfig()
  const db = openConfigured(config)
  await migrate(db)
  const started = Date.now()
  const { bulk, wallets } = attach ? { bulk: null, wallets: { tokens: [], ids: [] } } : await seed(db, config.postgres !== null)
  // what autovacuum does soon after a bulk load: statistics for the planner, and the visibility map
  // that lets a count read an index alone
  if (config.postgres && !attach) await sql`VACUUM ANALYZE`.execute(db)
  const seedMs = Date.now() - started
  const app = await buildServer(config, { db })
  const login = await app.inject({
    method: 'POST',
    url: '/api/login/login',
    payload: { username: DEMO_ACCOUNTS.bench.username, password: DEMO_ACCOUNTS.bench.password },
  })
  const token = (login.json() as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`bench sign-in refused: ${login.body}`)
  let port: number
  if (WORKERS === 1) {
    // an orderly exit, so that a CPU profile (BENCH_CPU_PROF) is written
    process.once('SIGTERM', () => process.exit(0))
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  } else {
    await app.close()
    await db.destroy()
    port = await freePort()
    let listening = 0
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < WORKERS; i++) {
        const worker = cluster.fork({ BENCH_PORT: String(port) })
        worker.once('listening', () => {
          if (++listening === WORKERS) resolve()
        })
        worker.once('exit', (code) => reject(new Error(`bench worker exited with ${code}`)))
      }
    })
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(0)
    })
  }
  process.send?.({ port, token, wallets: wallets.tokens, walletIds: wallets.ids, payCode: BENCH_PAY_CODE, payPassword: BENCH_PAY_PASSWORD, codesEach: CODES_EACH, seedMs, agentId: bulk?.agentId, subAgentIds: bulk?.subAgentIds ?? (await subAgents(db)), stock: bulk?.stock ?? null, workers: WORKERS })
}

/** The bench agent's direct sub-agents, for a database seeded before. */
async function subAgents(db: Kysely<Database>): Promise<number[]> {
  const rows = await db
    .selectFrom('agents as a')
    .innerJoin('agents as top', 'top.id', 'a.parent_id')
    .select('a.id')
    .where('top.username', '=', DEMO_ACCOUNTS.bench.username)
    .where('a.username', 'like', 'bench%')
    .orderBy('a.id')
    .execute()
  return rows.map((r) => Number(r.id))
}

/** A worker of the cluster: the service on the seeded database, on the shared port. */
async function worker() {
  const config = serviceConfig()
  const db = openConfigured(config)
  const app = await buildServer(config, { db })
  // Never outlive the bench: the worker goes when this process does.
  process.once('disconnect', () => process.exit(0))
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function floor() {
  const app = Fastify({ logger: false })
  app.get('/api/floor', async () => ({ code: 0, msg: 'success', data: null }))
  // the feed's floor: the same body read as JSON and answered record by record, with no signature, no checks and no database
  app.post('/feed/floor', { bodyLimit: 1024 * 1024 }, async (req) => ({
    results: (req.body as { transactions: Array<{ id: string }> }).transactions.map((r) => ({ id: r.id, status: 'accepted' })),
  }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ port: (app.server.address() as { port: number }).port })
}

;(cluster.isWorker ? worker() : mode === 'floor' ? floor() : service(mode === 'attach')).catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
