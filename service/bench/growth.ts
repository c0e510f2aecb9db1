/**
 * Growth on PostgreSQL: every read the app makes for its counts, totals and month figures (bench/load.ts,
 * `appReads`), as the data grows from the bulk seed (100 000 transactions, 20 000 merchants) to
 * 1 000 000 and 10 000 000 transactions, merchants growing with them one per ten transactions (never
 * fewer than the seed's), at a small fixed concurrency; and the plan PostgreSQL ran for every statement
 * of one request of each read (page 1, and a far page where the read pages), from auto_explain with
 * actual row counts and timings. A read must cost what its page holds, not what the network holds:
 * the verdict table gives, per read and size, its slowest statement (flagged over 2 ms) and the
 * statements over 2 ms.
 *
 * The data grows inside the database: copies of the seeded rows under new order numbers and merchant
 * codes (`INSERT … SELECT … generate_series`, a million rows a statement), spread over the same days
 * and networks, then VACUUM ANALYZE; the totals kept on write are then set again from the rows
 * (`rebuildTotals`), so that they hold for the copied rows as the service's writes would have left them.
 *
 * BENCH_GROWTH=100000,1000000,10000000 sets the sizes (transactions); BENCH_GROWTH_CONNECTIONS the
 * connections (4); BENCH_SECONDS the seconds of load per read (5). Prints figures; never fails on time.
 */
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { rebuildTotals } from '../src/check-totals.js'
import { loadConfig } from '../src/config.js'
import { migrate, openConfigured, type Database } from '../src/db/index.js'
import { seedBulk } from '../src/feed/seed.js'
import { DURATION_S, appReads, load, sequence, start, type Figures, type Read, type Request } from './load.js'

const SIZES = (process.env.BENCH_GROWTH ?? '100000,1000000,10000000').split(',').map(Number)
const CONNECTIONS = Number(process.env.BENCH_GROWTH_CONNECTIONS ?? 4)
const SEED = { merchants: 20_000, transactions: 100_000 }
/** Merchants per transaction as the data grows. */
const MERCHANTS_PER_TRANSACTION = 1 / 10
/** Rows one growth statement copies: each is its own transaction, so the log and the locks stay bounded. */
const BATCH = 1_000_000
/** A statement slower than this, at any size, reads more than its page. */
const SLOW_MS = 2

const TX_COLUMNS = ['merchant_id', 'terminal_id', 'agent_id', 'supplier_id', 'product_type', 'amount_fen', 'fee_fen', 'status', 'info', 'card_no', 'card_type', 'fee_type', 'batch_no', 'trace_no', 'created_at']
const MERCHANT_COLUMNS = ['name', 'mobile', 'agent_id', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen', 'created_at']

async function count(db: Kysely<Database>, table: 'transactions' | 'merchants'): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)
  return Number(rows[0].n)
}

/**
 * Copies of the seeded rows until the table holds `target`, `BATCH` rows a statement: row n (counted
 * from 0) is a copy of seeded row n mod `seeded` + 1 under a new order number (or merchant code) made
 * of n div `seeded`, so the new rows fall on the same days, agents and suppliers as the seed's, and no
 * two share a number. Merchants' copies have no terminal (a terminal belongs to one merchant).
 */
async function grow(db: Kysely<Database>, table: 'transactions' | 'merchants', seeded: number, target: number): Promise<void> {
  for (let have = await count(db, table); have < target; have = await count(db, table)) {
    const last = Math.min(have + BATCH, target) - 1
    if (table === 'transactions') {
      const cols = sql.join(TX_COLUMNS.map((c) => sql.ref(`t.${c}`)))
      await sql`INSERT INTO transactions (order_number, rrn, ${sql.join(TX_COLUMNS.map((c) => sql.id(c)))})
        SELECT 'G' || (n / ${seeded}) || t.order_number, 'G' || (n / ${seeded}) || t.rrn, ${cols}
        FROM generate_series(${have}::bigint, ${last}::bigint) AS n JOIN transactions t ON t.id = n % ${seeded} + 1`.execute(db)
    } else {
      const cols = sql.join(MERCHANT_COLUMNS.map((c) => sql.ref(`m.${c}`)))
      await sql`INSERT INTO merchants (code, ${sql.join(MERCHANT_COLUMNS.map((c) => sql.id(c)))})
        SELECT 'G' || (n / ${seeded}) || m.code, ${cols}
        FROM generate_series(${have}::bigint, ${last}::bigint) AS n JOIN merchants m ON m.id = n % ${seeded} + 1`.execute(db)
    }
  }
}

/** One statement of a read's request, as auto_explain logged it. */
interface Statement {
  ms: number
  text: string
  plan: string[]
}

/**
 * The statements of a stretch of the server's log: "duration: … ms  plan:", the query text, the plan;
 * and each statement the service's statement timeout cancelled, as taking the timeout.
 */
function statementsOf(log: string, timeoutMs: number): Statement[] {
  const out: Statement[] = []
  for (const e of log.split(/\n(?=\S.*(?:LOG|ERROR): {2})/)) {
    const lines = e.split('\n')
    if (/ERROR: {2}canceling statement due to statement timeout/.test(lines[0])) {
      const text = lines.find((l) => /STATEMENT: {2}/.test(l))?.replace(/.*STATEMENT: {2}/, '') ?? ''
      out.push({ ms: timeoutMs, text: `[cancelled at the statement timeout] ${text}`, plan: [] })
      continue
    }
    if (!/LOG: {2}duration: [\d.]+ ms {2}plan:/.test(lines[0])) continue
    const ms = Number(/duration: ([\d.]+) ms/.exec(lines[0])?.[1] ?? NaN)
    const at = lines.findIndex((l) => l.includes('Query Text:'))
    const text = at >= 0 ? lines[at].replace(/.*Query Text: /, '') : ''
    const plan = lines.slice(at + 1).filter((l) => l.trim() !== '' && !/^\S.*(LOG|STATEMENT|DETAIL|ERROR):/.test(l))
    out.push({ ms, text, plan: plan.map((l) => l.replace(/^\t/, '').trimEnd()) })
  }
  return out
}

/** What one read's requests ran: each distinct statement once, at its slowest. */
interface Explained {
  name: string
  statements: Statement[]
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The statements one request of each read ran (page 1, and a far page where it pages), from the
 * server log: auto_explain logs every statement's plan with its actual rows while the database's
 * setting asks it to. A service of its own, started afresh, so that no read is answered from what a
 * request before it kept.
 */
async function explain(db: Kysely<Database>, name: string, logFile: string, env: Record<string, string>, dir: string): Promise<Explained[]> {
  await sql`ALTER DATABASE ${sql.id(name)} SET auto_explain.log_min_duration = 0`.execute(db)
  await sql`ALTER DATABASE ${sql.id(name)} SET auto_explain.log_analyze = on`.execute(db)
  await sql`ALTER DATABASE ${sql.id(name)} SET auto_explain.log_nested_statements = on`.execute(db)
  const svc = await start('attach', dir, env)
  const out: Explained[] = []
  try {
    const base = `http://127.0.0.1:${svc.ready.port}`
    for (const read of appReads(svc.ready.subAgentIds ?? [])) {
      const requests: Request[] = [read.next(0), ...(read.far ? [read.far] : [])]
      const from = readFileSync(logFile, 'utf8').length
      for (const r of requests) {
        const reply = await fetch(base + r.path, { method: r.method ?? 'GET', body: r.body, headers: { token: svc.ready.token ?? '', 'content-type': 'application/json' } }).then((res) => res.text())
        if (!reply.startsWith('{"code":0')) console.log(`  ${read.name}: refused: ${reply.slice(0, 120)}`)
      }
      // the server writes a statement's plan as it ends, before its reply; a moment for the log's writer
      await pause(100)
      const seen = new Map<string, Statement>()
      for (const s of statementsOf(readFileSync(logFile, 'utf8').slice(from), loadConfig({ TALLYON_DATABASE_URL: 'postgres://x/y' }).postgres!.statementTimeoutMs)) {
        const key = s.text.replace(/\$\d+/g, '?')
        const before = seen.get(key)
        if (!before || s.ms > before.ms) seen.set(key, s)
      }
      out.push({ name: read.name, statements: [...seen.values()] })
    }
  } finally {
    await stop(svc.child)
    for (const setting of ['log_min_duration', 'log_analyze', 'log_nested_statements']) await sql`ALTER DATABASE ${sql.id(name)} RESET ${sql.raw(`auto_explain.${setting}`)}`.execute(db)
  }
  return out
}

function printPlans(explained: Explained[]): void {
  for (const { name, statements } of explained) {
    console.log(`\n-- ${name}: ${statements.length} distinct statement(s)`)
    for (const s of statements) {
      console.log(`  ${s.ms.toFixed(3)} ms${s.ms > SLOW_MS ? ' SLOW' : ''}: ${s.text.slice(0, 200)}${s.text.length > 200 ? '…' : ''}`)
      for (const line of s.plan.slice(0, 40)) console.log(`    ${line.slice(0, 160)}`)
      if (s.plan.length > 40) console.log(`    … ${s.plan.length - 40} more plan lines`)
    }
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

interface Row {
  size: number
  merchants: number
  figures: Figures[]
  explained: Explained[]
}

/** Per read and size: the slowest statement (flagged over SLOW_MS), and how many were over it, for how long. */
function printVerdict(rows: Row[]): void {
  console.log(`\nverdict: the slowest statement of each read (ms, "!" over ${SLOW_MS} ms), and the statements over ${SLOW_MS} ms (count / ms in all)`)
  const names = rows[0]?.explained.map((e) => e.name) ?? []
  const cell = 26
  console.log(['read'.padEnd(42), ...rows.map((r) => `${r.size} tx / ${r.merchants} m`.padStart(cell))].join(' '))
  for (const name of names) {
    const cells = rows.map((r) => {
      const statements = r.explained.find((e) => e.name === name)?.statements ?? []
      if (statements.length === 0) return 'no statement'.padStart(cell)
      const slowest = Math.max(...statements.map((s) => s.ms))
      const slow = statements.filter((s) => s.ms > SLOW_MS)
      const over = slow.length > 0 ? `${slow.length} / ${slow.reduce((n, s) => n + s.ms, 0).toFixed(1)}` : '-'
      return `${`${slowest.toFixed(2)}${slowest > SLOW_MS ? '!' : ' '}`.padStart(11)}${over.padStart(cell - 11)}`
    })
    console.log([name.padEnd(42), ...cells].join(' '))
  }
}

function printLoad(rows: Row[]): void {
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per read; req/s and p50 / p99 ms:`)
  const names = rows[0]?.figures.map((f) => f.name) ?? []
  const cell = 26
  console.log(['read'.padEnd(42), ...rows.map((r) => `${r.size} tx`.padStart(cell))].join(' '))
  for (const name of names) {
    const cells = rows.map((r) => {
      const f = r.figures.find((x) => x.name === name)
      if (!f) return '-'.padStart(cell)
      const failed = f.errors + f.non2xx + f.refused
      // a read slower than the measure itself has no reply in it to count
      if (f.accepted + failed === 0) return `no reply in ${DURATION_S} s`.padStart(cell)
      return `${f.rps.toFixed(0)}  ${f.p50}/${f.p99}${failed ? ` (${failed} failed)` : ''}`.padStart(cell)
    })
    console.log([name.padEnd(42), ...cells].join(' '))
  }
}

async function measure(reads: (subs: number[]) => Read[], dir: string, env: Record<string, string>): Promise<Figures[]> {
  const svc = await start('attach', dir, env)
  const figures: Figures[] = []
  try {
    const base = `http://127.0.0.1:${svc.ready.port}`
    for (const read of reads(svc.ready.subAgentIds ?? [])) {
      const f = await load(read.name, base, svc.ready.token, sequence(read), undefined, CONNECTIONS)
      if (f.refused > 0) console.log(`  ${read.name}: ${f.refused} refused (${f.refusals})`)
      figures.push(f)
    }
  } finally {
    await stop(svc.child)
  }
  return figures
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

async function main() {
  const cluster = await startCluster({
    settings: {
      fsync: 'on',
      full_page_writes: 'on',
      shared_preload_libraries: 'auto_explain',
      // a database of this size's own: its hot pages in memory, and checkpoints far apart while it grows
      shared_buffers: '2GB',
      max_wal_size: '16GB',
      maintenance_work_mem: '1GB',
    },
  })
  // a bench stopped with Ctrl-C takes its cluster with it
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      cluster.stop()
      process.exit(130)
    })
  const rows: Row[] = []
  try {
    const db = openConfigured(loadConfig({ TALLYON_DATABASE_URL: cluster.url, TALLYON_DATABASE_STATEMENT_TIMEOUT: '0' }))
    const env = { BENCH_DATABASE_URL: cluster.url }
    const dir = cluster.dir
    try {
      await migrate(db)
      let t = Date.now()
      await seedBulk(db, { ...SEED, stock: 0 }, { scrypt: { N: 1024, r: 8, p: 1 } })
      console.log(`seed: ${SEED.merchants} merchants, ${SEED.transactions} transactions in ${seconds(Date.now() - t)} (through SQLite)`)
      for (const size of SIZES) {
        t = Date.now()
        await grow(db, 'transactions', SEED.transactions, size)
        await grow(db, 'merchants', SEED.merchants, Math.max(SEED.merchants, Math.round(size * MERCHANTS_PER_TRANSACTION)))
        const grown = Date.now() - t
        // what autovacuum does soon after: statistics, and the visibility map for index-only reads
        t = Date.now()
        await sql`VACUUM ANALYZE`.execute(db)
        const analyzed = Date.now() - t
        t = Date.now()
        await rebuildTotals(db)
        const rebuilt = Date.now() - t
        const merchants = await count(db, 'merchants')
        console.log(`\n== ${await count(db, 'transactions')} transactions, ${merchants} merchants: grown in ${seconds(grown)}, VACUUM ANALYZE ${seconds(analyzed)}, kept totals rebuilt in ${seconds(rebuilt)}; load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
        const figures = await measure(appReads, dir, env)
        const explained = await explain(db, 'postgres', join(cluster.dir, 'server.log'), env, dir)
        printPlans(explained)
        rows.push({ size, merchants, figures, explained })
        // the verdict so far, should a longer size not finish
        printVerdict(rows)
      }
    } finally {
      await db.destroy()
    }
  } finally {
    cluster.stop()
  }
  printLoad(rows)
  printVerdict(rows)
  console.log(`load average at the end: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
