/**
 * Service latency: requests per second and p50/p99 latency of `merchants.list`,
 * `user.getTransactionDetail`, `finance.transaction` (this month, a sub-agent, a supplier), `product.productList` and `product.addStock` (ranges of 100) on a
 * database with 100 000 transactions and 20 000 merchants with a terminal each, under 100 concurrent
 * connections on loopback, and `withdrawal.add` with 100 connections over 100 agents, beside a bare Fastify route (the floor) in the same run. Each allocation
 * moves a fresh range of the bench agent's stock, so every measured call really moves 100 terminals.
 *
 * The arguments name the setups to measure side by side, each on a freshly seeded database:
 * `sqlite` (one process on a SQLite file, the default), `pg:N` (N worker processes on one PostgreSQL
 * database; `pg:N:sync` with synchronous_commit on, so that every commit waits for its journal to
 * reach the disk); `sqlite:metrics` is `sqlite` with `/metrics` open behind a token, to weigh what
 * counting every reply costs. PostgreSQL is a throwaway cluster with fsync and full-page writes on and
 * synchronous_commit off: crash-safe and losing at most the last commits on a power cut, as SQLite's
 * WAL with synchronous=NORMAL. Prints figures; never fails on time. Exits by itself.
 */
import type { ChildProcess } from 'node:child_process'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { openConfigured } from '../src/db/index.js'
import type { Cluster } from '../scripts/pg-cluster.mjs'
import { Agents, CONNECTIONS, DURATION_S, WARMUP_S, appReads, eachSetup, freshDatabase, load, readNamed, sequence, start, type Figures } from './load.js'

/** Terminals one allocation moves, and allocations before and during the measure. */
const RANGE = 100
const ALLOCATIONS_WARMUP = 300
const ALLOCATIONS = Number(process.env.BENCH_ALLOCATIONS ?? 2500)
/** Withdrawals before and during the measure, spread over the bench's agents (each holds codes for 200). */
const WITHDRAWALS_WARMUP = 500
const WITHDRAWALS = Number(process.env.BENCH_WITHDRAWALS ?? 4000)

/** BENCH_ONLY=withdrawal,merchants runs the floor and the targets whose names hold one of the words. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim()).filter(Boolean)
function wanted(name: string): boolean {
  return ONLY.length === 0 || ONLY.some((w) => name.includes(w))
}

/**
 * The withdrawal bench's agents after the load, read from the database: each balance must equal the
 * sum of its ledger and its last ledger entry, have fallen by exactly what its withdrawals took, with
 * one spent code per withdrawal; and the withdrawals made must be the replies that said so. Says what
 * it finds; never fails the bench.
 */
async function auditWallets(where: { file: string } | { url: string }, ids: number[], accepted: number): Promise<string> {
  if (ids.length === 0) return 'audit: no agents'
  const db = openConfigured(loadConfig('url' in where ? { TALLYON_DATABASE_URL: where.url } : {}, { databaseFile: 'file' in where ? where.file : '' }))
  try {
    const { rows } = await sql<{ id: number; balance: number; ledgerSum: number; ledgerLast: number; opening: number; made: number; withdrawn: number; spent: number }>`
      SELECT a.id, a.profit_fen AS "balance",
        (SELECT COALESCE(SUM(change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit') AS "ledgerSum",
        (SELECT balance_fen FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit' ORDER BY l.id DESC LIMIT 1) AS "ledgerLast",
        (SELECT change_fen FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit' ORDER BY l.id LIMIT 1) AS "opening",
        (SELECT COUNT(*) FROM withdrawals w WHERE w.agent_id = a.id) AS "made",
        (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals w WHERE w.agent_id = a.id) AS "withdrawn",
        (SELECT COUNT(*) FROM sms_codes c WHERE c.mobile = a.mobile AND c.purpose = 'pay' AND c.spent = 1) AS "spent"
      FROM agents a WHERE a.id IN (${sql.join(ids)})`.execute(db)
    const wrong = rows.filter((r) => r.balance !== r.ledgerSum || r.balance !== r.ledgerLast || r.balance !== r.opening - r.withdrawn || r.spent !== r.made)
    const made = rows.reduce((n, r) => n + r.made, 0)
    const faults = [
      ...(rows.length !== ids.length ? [`${ids.length - rows.length} agents missing`] : []),
      ...(made !== accepted ? [`${made} withdrawals stored for ${accepted} accepted`] : []),
      ...wrong.slice(0, 5).map((r) => `agent ${r.id}: balance ${r.balance}, ledger ${r.ledgerSum} (last ${r.ledgerLast}), opening ${r.opening} less ${r.withdrawn} withdrawn, ${r.made} withdrawals for ${r.spent} spent codes`),
    ]
    return faults.length === 0 && wrong.length === 0
      ? `audit: ${made} withdrawals stored; every one of ${rows.length} agents' balances equals its ledger and its opening less its withdrawals, one spent code each`
      : `AUDIT FAULT (${wrong.length} agents wrong): ${faults.join('; ')}`
  } finally {
    await db.destroy()
  }
}

interface Setup {
  name: string
  /** settings of the forked service */
  env: Record<string, string>
  /** where the withdrawal audit reads */
  audit: { file: string } | { url: string }
}

/** One setup on its own freshly seeded database: the floor and every target, printed as they come. */
async function measure(setup: Setup, dir: string): Promise<Figures[]> {
  const children: ChildProcess[] = []
  try {
    const t0 = Date.now()
    const svc = await start('service', dir, setup.env)
    children.push(svc.child)
    const floor = await start('floor', dir)
    children.push(floor.child)
    console.log(`\n== ${setup.name} ==`)
    console.log(`bulk seed: 20000 merchants with a terminal each, 100000 transactions, ${ALLOCATIONS_WARMUP + ALLOCATIONS} ranges of fresh stock in ${svc.ready.seedMs} ms (service ready after ${Date.now() - t0} ms)`)
    console.log(`service: ${svc.ready.workers ?? 1} process(es); load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
    console.log(`load: ${CONNECTIONS} connections, ${DURATION_S} s per target after ${WARMUP_S} s warm-up, 127.0.0.1`)

    const base = `http://127.0.0.1:${svc.ready.port}`
    const results: Figures[] = []
    let withdrawals: { accepted: number; shared: number; busiest: number } | undefined
    const token = svc.ready.token
    results.push(await load('floor (bare Fastify route)', `http://127.0.0.1:${floor.ready.port}`, undefined, () => ({ path: '/api/floor' })))
    // the reads this bench has measured from the start, as the app asks for them
    const reads = appReads(svc.ready.subAgentIds ?? [])
    for (const name of ['merchants.list (pages 1-50)', 'user.getTransactionDetail', 'finance.transaction (filters, p. 1-5)', 'product.productList type=1 (p. 1-50)', 'product.productList type=2 (p. 1-50)']) {
      if (wanted(name.split(' ')[0])) results.push(await load(name, base, token, sequence(readNamed(reads, name))))
    }
    const stock = svc.ready.stock
    const subs = svc.ready.subAgentIds ?? []
    if (stock && subs.length > 0 && wanted('product.addStock')) {
      const [, prefix, digits] = /^(.*?)(\d+)$/.exec(stock.first)!
      const first = Number(digits)
      const sn = (n: number) => prefix + String(first + n).padStart(digits.length, '0')
      let block = 0
      results.push(
        await load(
          `product.addStock (${RANGE} SNs)`,
          base,
          token,
          () => {
            const k = block++
            const body = { catid: String(stock.cate), type: 2, sn: sn(k * RANGE), end_sn: sn(k * RANGE + RANGE - 1), agentid: String(subs[k % subs.length]) }
            return { path: '/api/product/addStock', method: 'POST', body: JSON.stringify(body) }
          },
          { warmup: ALLOCATIONS_WARMUP, measured: ALLOCATIONS },
        ),
      )
    }
    const wallets = svc.ready.wallets ?? []
    if (wallets.length > 0 && wanted('withdrawal')) {
      // Every request checks its code, then its pay password by scrypt at the bench cost (N=1024), then
      // moves the balance. A request spends its agent's newest code, so no two requests in flight may
      // share an agent: each takes the agent free longest and gives it back with its reply.
      const free = new Agents(wallets.length)
      const query = `pay_pass=${svc.ready.payPassword}&type=2&amount=10.00&money=0&code=${svc.ready.payCode}`
      const warmup = WITHDRAWALS_WARMUP
      const figures = await load(
        `withdrawal.add (${wallets.length} agents)`,
        base,
        undefined,
        (context) => {
          const agent = free.take()
          context.agent = agent
          return { path: `/api/Withdrawal/add?${query}`, headers: { token: wallets[agent] } }
        },
        { warmup, measured: WITHDRAWALS, done: (context) => free.give(context.agent as number) },
      )
      results.push(figures)
      withdrawals = { accepted: figures.accepted + figures.warmupAccepted, shared: free.shared, busiest: free.busiest }
    }
    if (withdrawals) {
      const { accepted, shared, busiest } = withdrawals
      console.log(`\nwithdrawal.add: ${accepted} withdrawals accepted (warm-up included); ${shared} requests shared an agent with one in flight; the busiest agent made ${busiest}`)
      console.log(await auditWallets(setup.audit, svc.ready.walletIds ?? [], accepted))
    }
    const floorRps = results[0].rps
    console.log('')
    console.log(['target'.padEnd(34), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of floor'.padStart(9), '  errors'].join(' '))
    for (const r of results) {
      console.log(
        [
          r.name.padEnd(34),
          r.rps.toFixed(0).padStart(9),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          `${((100 * r.rps) / floorRps).toFixed(0)}%`.padStart(9),
          `  ${r.errors + r.non2xx}${r.refused ? ` (${r.refused} replies were refusals: ${r.refusals})` : ''}`,
        ].join(' '),
      )
    }
    return results
  } finally {
    for (const c of children) c.kill('SIGTERM')
    // the forked service hands its connections back before its database is dropped
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((resolve) => c.once('exit', resolve)) : undefined)))
  }
}

/** A metrics token of the length the service asks for, for the `:metrics` setups. */
const METRICS_TOKEN = 'bench-metrics-token-'.padEnd(48, '0')

/**
 * `sqlite`, `pg:N` or `pg:N:sync`, as a setup on database number `n` of the cluster; `sqlite:metrics`
 * is SQLite with `/metrics` open behind a token, to set beside `sqlite`.
 */
function setupOf(arg: string, dir: string, cluster: () => Promise<Cluster>, n: number): () => Promise<Setup> {
  if (arg === 'sqlite') return async () => ({ name: 'SQLite, 1 process', env: {}, audit: { file: join(dir, 'bench.db') } })
  if (arg === 'sqlite:metrics') return async () => ({ name: 'SQLite, metrics token', env: { BENCH_METRICS_TOKEN: METRICS_TOKEN }, audit: { file: join(dir, 'bench.db') } })
  const m = /^pg:(\d+)(:sync)?$/.exec(arg)
  if (!m) throw new Error(`unknown setup ${arg}: sqlite, sqlite:metrics, pg:N or pg:N:sync`)
  const workers = Number(m[1])
  const sync = Boolean(m[2])
  return async () => {
    const at = await freshDatabase((await cluster()).url, `bench_${n}`, sync ? { synchronous_commit: 'on' } : {})
    return {
      name: `PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}${sync ? ', synchronous_commit on' : ''}`,
      env: { BENCH_DATABASE_URL: at, BENCH_WORKERS: String(workers) },
      audit: { url: at },
    }
  }
}

async function main() {
  const all = (await eachSetup('tallyon-bench-', setupOf, (setup, dir) => measure(setup, dir))).map(({ setup, results }) => ({ setup, results: results }))
  if (all.length > 1) {
    console.log('\nside by side (req/s, p50 / p99 ms; the floor was measured before each setup):')
    console.log(['target'.padEnd(38), ...all.map((a) => a.setup.name.replace('PostgreSQL', 'PG').padStart(24))].join(' '))
    const names = all[0].results.map((r) => r.name)
    for (const name of names) {
      const cells = all.map(({ results }) => {
        const r = results.find((x) => x.name.split(' (')[0] === name.split(' (')[0])
        return (r ? `${r.rps.toFixed(0)}  ${r.p50}/${r.p99}` : '-').padStart(24)
      })
      console.log([name.padEnd(38), ...cells].join(' '))
    }
  }
  console.log('\ntarget: p99 under 20 ms and at least half the floor throughput')
  console.log(`load average at the end: ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
