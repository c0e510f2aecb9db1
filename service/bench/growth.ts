/**
 * Growth on PostgreSQL: the latency of `merchants.list` and `finance.transaction` as the data grows
 * from the bulk seed (100 000 transactions, 20 000 merchants) to 300 000 and 1 000 000 transactions
 * (merchants growing with them, one per five transactions), at a small fixed concurrency, and the plan
 * PostgreSQL ran for each of their queries (auto_explain, with actual row counts): a page must cost
 * what the page holds, not what the table holds.
 *
 * The data grows inside the database: copies of the seeded rows under new order numbers and merchant
 * codes (`INSERT … SELECT … generate_series`), spread over the same days and networks, then VACUUM
 * ANALYZE.
 * BENCH_GROWTH=100000,300000,1000000 sets the sizes. Prints figures; never fails on time.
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
import { day, startOfMonth } from '../src/db/time.js'
import { DURATION_S, load, start, type Figures, type Request } from './load.js'

const SIZES = (process.env.BENCH_GROWTH ?? '100000,300000,1000000').split(',').map(Number)
const CONNECTIONS = Number(process.env.BENCH_GROWTH_CONNECTIONS ?? 4)
const SEED = { merchants: 20_000, transactions: 100_000 }

const TX_COLUMNS = ['merchant_id', 'terminal_id', 'agent_id', 'supplier_id', 'product_type', 'amount_fen', 'fee_fen', 'status', 'info', 'card_no', 'card_type', 'fee_type', 'batch_no', 'trace_no', 'created_at']
const MERCHANT_COLUMNS = ['name', 'mobile', 'agent_id', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen', 'created_at']

async function count(db: Kysely<Database>, table: 'transactions' | 'merchants'): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)
  return Number(rows[0].n)
}

/**
 * Copies of the seeded rows until the table holds `target`: copy g of seeded row r gets the row's
 * values under a new order number (or merchant code), so the new rows fall on the same days, agents
 * and suppliers as the seed's. Merchants' copies have no terminal (a terminal belongs to one merchant).
 */
async function grow(db: Kysely<Database>, table: 'transactions' | 'merchants', seeded: number, target: number): Promise<void> {
  const have = await count(db, table)
  if (target <= have) return
  const copies = Math.ceil((target - have) / seeded)
  const first = Math.floor(have / seeded)
  if (table === 'transactions') {
    const cols = sql.join(TX_COLUMNS.map((c) => sql.ref(`t.${c}`)))
    await sql`INSERT INTO transactions (order_number, rrn, ${sql.join(TX_COLUMNS.map((c) => sql.id(c)))})
      SELECT 'G' || g || t.order_number, 'G' || g || t.rrn, ${cols}
      FROM generate_series(${first}::int, ${first + copies - 1}::int) AS g CROSS JOIN (SELECT * FROM transactions WHERE id <= ${seeded} ORDER BY id) AS t
      LIMIT ${target - have}`.execute(db)
  } else {
    const cols = sql.join(MERCHANT_COLUMNS.map((c) => sql.ref(`m.${c}`)))
    await sql`INSERT INTO merchants (code, ${sql.join(MERCHANT_COLUMNS.map((c) => sql.id(c)))})
      SELECT 'G' || g || m.code, ${cols}
      FROM generate_series(${first}::int, ${first + copies - 1}::int) AS g CROSS JOIN (SELECT * FROM merchants WHERE id <= ${seeded} ORDER BY id) AS m
      LIMIT ${target - have}`.execute(db)
  }
}

/** The targets, as the latency bench asks for them. */
function targets(subs: number[]): Array<{ name: string; next: () => Request }> {
  let page = 0
  let k = 0
  const range = `start_time=${day(startOfMonth(Date.now()))}&end_time=${day(Date.now())}`
  return [
    { name: 'merchants.list (pages 1-50)', next: () => ({ path: `/api/merchants/list?page=${(page++ % 50) + 1}` }) },
    {
      name: 'finance.transaction (filters, p. 1-5)',
      next: () => {
        const n = k++
        return { path: `/api/Finance/transaction?${range}&agentid=${subs[n % subs.length] ?? ''}&sn=&sid=${(n % 3) + 1}&page=${(Math.floor(n / 3) % 5) + 1}` }
      },
    },
    { name: 'finance.transaction (whole network, p. 1)', next: () => ({ path: `/api/Finance/transaction?page=1` }) },
  ]
}

/**
 * The plans of the statements one request of each target ran, from the server log: auto_explain
 * writes every statement's plan with its actual rows while the database's setting asks it to.
 */
async function plans(db: Kysely<Database>, name: string, logFile: string, env: Record<string, string>, dir: string): Promise<string> {
  const from = readFileSync(logFile, 'utf8').length
  await sql`ALTER DATABASE ${sql.id(name)} SET auto_explain.log_min_duration = 0`.execute(db)
  await sql`ALTER DATABASE ${sql.id(name)} SET auto_explain.log_analyze = on`.execute(db)
  const svc = await start('attach', dir, env)
  try {
    const base = `http://127.0.0.1:${svc.ready.port}`
    for (const t of targets(svc.ready.subAgentIds ?? [])) {
      // the page most agents never pass, and one far in
      for (const path of [t.next().path, t.next().path.replace(/page=\d+/, 'page=40')]) {
        await fetch(base + path, { headers: { token: svc.ready.token ?? '' } }).then((r) => r.text())
      }
    }
  } finally {
    await stop(svc.child)
    await sql`ALTER DATABASE ${sql.id(name)} RESET auto_explain.log_min_duration`.execute(db)
    await sql`ALTER DATABASE ${sql.id(name)} RESET auto_explain.log_analyze`.execute(db)
  }
  const log = readFileSync(logFile, 'utf8').slice(from)
  // one entry per statement: "duration: … ms  plan:", the query text, then the plan's lines
  const entries = log.split(/\n(?=\S.*LOG: {2}duration: )/).filter((e) => /plan:/.test(e))
  const shown = entries.filter((e) => /from "(merchants|transactions)"/i.test(e) && !/from "agents" where "id" = /i.test(e.split('\n')[1] ?? ''))
  const seen = new Set<string>()
  const out: string[] = []
  for (const e of shown) {
    const lines = e.split('\n')
    const duration = /duration: ([\d.]+) ms/.exec(lines[0])?.[1]
    const text = lines.find((l) => l.includes('Query Text:'))?.replace(/.*Query Text: /, '') ?? ''
    const plan = lines.filter((l) => /->|Scan|Limit|Aggregate|Sort|Join|Nested|Rows Removed/.test(l) && !l.includes('Query Text'))
    const key = text.replace(/\$\d+/g, '?')
    if (seen.has(key)) continue
    seen.add(key)
    out.push(`  ${duration} ms: ${text.slice(0, 160)}${text.length > 160 ? '…' : ''}`, ...plan.map((l) => `    ${l.trim().slice(0, 150)}`))
  }
  return out.join('\n')
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function main() {
  const cluster = await startCluster({ settings: { fsync: 'on', full_page_writes: 'on', shared_preload_libraries: 'auto_explain' } })
  // a bench stopped with Ctrl-C takes its cluster with it
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      cluster.stop()
      process.exit(130)
    })
  const table: Array<{ size: number; merchants: number; figures: Figures[] }> = []
  try {
    const db = openConfigured(loadConfig({ TALLYON_DATABASE_URL: cluster.url, TALLYON_DATABASE_STATEMENT_TIMEOUT: '0' }))
    const env = { BENCH_DATABASE_URL: cluster.url }
    const dir = cluster.dir
    try {
      await migrate(db)
      let t = Date.now()
      await seedBulk(db, { ...SEED, stock: 0 }, { scrypt: { N: 1024, r: 8, p: 1 } })
      console.log(`seed: ${SEED.merchants} merchants, ${SEED.transactions} transactions in ${Date.now() - t} ms (through SQLite)`)
      for (const size of SIZES) {
        t = Date.now()
        await grow(db, 'transactions', SEED.transactions, size)
        await grow(db, 'merchants', SEED.merchants, Math.round((size * SEED.merchants) / SEED.transactions))
        // the rows were copied beside the service's writes: the totals kept on write are counted again
        await rebuildTotals(db)
        // what autovacuum does soon after: statistics, and the visibility map for index-only reads
        await sql`VACUUM ANALYZE`.execute(db)
        const merchants = await count(db, 'merchants')
        console.log(`\n== ${await count(db, 'transactions')} transactions, ${merchants} merchants (grown and analyzed in ${Date.now() - t} ms); load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
        const svc = await start('attach', dir, env)
        const figures: Figures[] = []
        try {
          const base = `http://127.0.0.1:${svc.ready.port}`
          for (const target of targets(svc.ready.subAgentIds ?? [])) {
            figures.push(await load(target.name, base, svc.ready.token, target.next, undefined, CONNECTIONS))
          }
        } finally {
          await stop(svc.child)
        }
        table.push({ size, merchants, figures })
        console.log(await plans(db, 'postgres', join(cluster.dir, 'server.log'), env, dir))
      }
    } finally {
      await db.destroy()
    }
  } finally {
    cluster.stop()
  }
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per target; req/s and p50 / p99 ms:`)
  const names = table[0]?.figures.map((f) => f.name) ?? []
  console.log(['transactions'.padEnd(14), 'merchants'.padEnd(10), ...names.map((n) => n.padStart(42))].join(' '))
  for (const row of table) {
    const cells = row.figures.map((f) => `${f.rps.toFixed(0)}  ${f.p50}/${f.p99}${f.errors + f.non2xx + f.refused ? ` (${f.errors + f.non2xx + f.refused} failed)` : ''}`.padStart(42))
    console.log([String(row.size).padEnd(14), String(row.merchants).padEnd(10), ...cells].join(' '))
  }
  console.log(`load average at the end: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
