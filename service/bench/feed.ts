/**
 * Feed throughput: records accepted per second by the signed transaction feed (POST /feed/transactions)
 * in batches of 100 and of 1 000, each record a new sale of one of 20 000 bound terminals of the bulk
 * seed (a chain of two or three agents), from BENCH_FEED_CONNECTIONS connections (8) on loopback, beside
 * the bare-Fastify floor: the same bodies read as JSON and answered record by record, in the same run.
 * After the load of each setup, the audit: every stored share is the one the rates give and each
 * sale's shares add up to its margin (the merchant's fee less the cheapest cost along its chain); the
 * day's figures grew by exactly those shares and amounts; every balance equals its ledger; every
 * accepted record is stored once.
 *
 * The arguments name the setups, each on a freshly seeded database, as in bench/latency.ts: `sqlite`
 * (the default), `pg:N` (N worker processes on one PostgreSQL database of a throwaway cluster, fsync
 * on). Prints figures; never fails on time. `npm run bench:feed -w service [-- sqlite pg:1 pg:2 pg:4]`.
 */
import type { ChildProcess } from 'node:child_process'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql, type Kysely } from 'kysely'
import { loadConfig } from '../src/config.js'
import { openConfigured, type Database } from '../src/db/index.js'
import { day } from '../src/db/time.js'
import { chainOf, feeFor, sharesAlong } from '../src/feed/rules.js'
import type { Rates } from '../src/rates.js'
import type { Cluster } from '../scripts/pg-cluster.mjs'
import { DURATION_S, Sales, WARMUP_S, eachSetup, feedHeaders, freshDatabase, start } from './load.js'

const SECRET = 'bench-feed-secret-0123456789abcdef0123456789abcdef'
const BATCHES = [100, 1000]
const CONNECTIONS = Number(process.env.BENCH_FEED_CONNECTIONS ?? 8)
interface Setup {
  name: string
  env: Record<string, string>
  where: { file: string } | { url: string }
}

interface Run {
  name: string
  batch: number
  records: number
  seconds: number
  p50: number
  p99: number
  errors: number
}

/** One batch size on one target for the bench's duration after its warm-up: records taken per second. */
async function measure(name: string, url: string, path: string, batch: number, sales: Sales, signed: boolean, taken?: () => Promise<number>): Promise<Run> {
  let records = 0
  const run = (seconds: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      timeout: 60,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => {
            const body = sales.batch(batch)
            context.body = body
            if (signed) sales.unanswered.add(body)
            const headers = signed ? feedHeaders(SECRET, body) : { 'content-type': 'application/json' }
            return { ...req, method: 'POST', path, body, headers }
          },
          onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
            sales.unanswered.delete(context.body as string)
            const taken = body.split('"status":"accepted"').length - 1
            records += taken
            sales.accepted += taken
          },
        },
      ],
    })
  await run(WARMUP_S)
  records = 0
  // the service's figure is what it took in the window, read from the database (a batch of 1 000 may
  // take longer than the window to answer); the floor's, what its replies said
  const from = await taken?.()
  const result = await run(DURATION_S)
  if (taken) records = (await taken()) - from!
  return { name, batch, records, seconds: result.duration, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx }
}

/** Today's figures of every agent: the sums the audit compares before and after. */
async function todaysSums(db: Kysely<Database>): Promise<{ trade: number; profit: number; cash: number }> {
  const [row] = (
    await sql<{ trade: number; profit: number; cash: number }>`SELECT coalesce(sum(trade_fen), 0) AS trade, coalesce(sum(profit_fen), 0) AS profit,
      coalesce(sum(cash_fen), 0) AS cash FROM daily_bills WHERE day = ${day(Date.now())}`.execute(db)
  ).rows
  return { trade: Number(row.trade), profit: Number(row.profit), cash: Number(row.cash) }
}

/** The audit of the sales the bench fed (ids starting `prefix`), against the day's figures before the load. */
async function audit(db: Kysely<Database>, prefix: string, accepted: number, before: { trade: number; profit: number; cash: number }): Promise<string> {
  const faults: string[] = []
  const sales = (
    await sql<{ id: number; type: number; amount: number; status: number; path: string; cate: number } & Rates>`
      SELECT x.id, x.product_type AS type, x.amount_fen AS amount, x.status, a.path, t.cate_id AS cate,
        m.creditcard, m.cloud, m.debitcard, m.qrcode, m.debitcard_ceiling_fen
      FROM transactions x JOIN merchants m ON m.id = x.merchant_id JOIN terminals t ON t.id = x.terminal_id JOIN agents a ON a.id = x.agent_id
      WHERE x.order_number LIKE ${prefix + '%'}`.execute(db)
  ).rows
  const shares = new Map<number, Map<number, number>>()
  for (const s of (
    await sql<{ tx: number; agent: number; fen: number }>`SELECT p.transaction_id AS tx, p.agent_id AS agent, p.profit_fen AS fen
      FROM profit_shares p JOIN transactions x ON x.id = p.transaction_id WHERE x.order_number LIKE ${prefix + '%'}`.execute(db)
  ).rows) {
    const tx = Number(s.tx)
    if (!shares.has(tx)) shares.set(tx, new Map())
    shares.get(tx)!.set(Number(s.agent), Number(s.fen))
  }
  const rates = new Map<string, Rates>()
  for (const r of (
    await sql<{ agent_id: number; cate_id: number } & Rates>`SELECT agent_id, cate_id, creditcard, cloud, debitcard, qrcode, debitcard_ceiling_fen FROM agent_rates`.execute(db)
  ).rows)
    rates.set(`${r.agent_id}|${r.cate_id}`, r)
  if (sales.length !== accepted) faults.push(`${sales.length} sales stored for ${accepted} accepted`)
  const [{ n: taken }] = (await sql<{ n: number }>`SELECT count(*) AS n FROM feed_records WHERE acquirer_id LIKE ${prefix + '%'} AND transaction_id IS NOT NULL`.execute(db)).rows
  if (Number(taken) !== accepted) faults.push(`${taken} feed records taken for ${accepted} accepted`)
  let wrongShares = 0
  let offMargin = 0
  let trade = 0
  let profit = 0
  for (const x of sales) {
    const stored = shares.get(Number(x.id)) ?? new Map<number, number>()
    if (x.status !== 1) {
      if (stored.size > 0) wrongShares++
      continue
    }
    const chain = chainOf(x.path)
    const chainRates = chain.map((a) => rates.get(`${a}|${x.cate}`))
    const expected = sharesAlong(x, chainRates, Number(x.type), Number(x.amount))
    const merchantFee = feeFor(x, Number(x.type), Number(x.amount))
    const cheapest = Math.min(merchantFee, ...chainRates.map((r) => (r ? feeFor(r, Number(x.type), Number(x.amount)) : merchantFee)))
    const sum = [...stored.values()].reduce((n, f) => n + f, 0)
    if (chain.some((a, i) => (stored.get(a) ?? 0) !== expected[i]) || [...stored.values()].some((f) => f <= 0)) wrongShares++
    if (sum !== merchantFee - cheapest) offMargin++
    trade += Number(x.amount) * chain.length
    profit += sum
  }
  if (wrongShares > 0) faults.push(`${wrongShares} sales with shares other than the rates give`)
  if (offMargin > 0) faults.push(`${offMargin} sales whose shares do not add up to the margin`)
  const after = await todaysSums(db)
  if (after.trade - before.trade !== trade) faults.push(`the day's trade grew ${after.trade - before.trade}, the sales bring ${trade}`)
  if (after.profit - before.profit !== profit) faults.push(`the day's profit grew ${after.profit - before.profit}, the shares are ${profit}`)
  const balances = (
    await sql<{ n: number }>`SELECT count(*) AS n FROM agents a WHERE
      a.cash_fen <> (SELECT coalesce(sum(l.change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'cash')
      OR a.profit_fen <> (SELECT coalesce(sum(l.change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit')`.execute(db)
  ).rows[0]
  if (Number(balances.n) > 0) faults.push(`${balances.n} agents whose balances differ from their ledgers`)
  const paid = after.cash - before.cash
  return faults.length === 0
    ? `audit: ${sales.length} sales stored, one per accepted record; every share as the rates give, each sale's shares add up to its margin (${profit} fen in all); the day's figures grew by exactly those amounts and shares (and ${paid} fen of cash-back and rewards); every balance equals its ledger`
    : `AUDIT FAULT: ${faults.join('; ')}`
}

async function measureSetup(setup: Setup, dir: string, n: number): Promise<Run[]> {
  const children: ChildProcess[] = []
  const db = () => openConfigured(loadConfig('url' in setup.where ? { TALLYON_DATABASE_URL: setup.where.url } : {}, { databaseFile: 'file' in setup.where ? setup.where.file : '' }))
  try {
    const t0 = Date.now()
    const svc = await start('service', dir, { ...setup.env, BENCH_FEED_SECRET: SECRET, BENCH_STOCK: '0' })
    children.push(svc.child)
    const floor = await start('floor', dir)
    children.push(floor.child)
    const reader = db()
    let sns: string[]
    let before: Awaited<ReturnType<typeof todaysSums>>
    try {
      sns = (await sql<{ sn: string }>`SELECT t.sn FROM merchants m JOIN terminals t ON t.id = m.terminal_id ORDER BY t.id`.execute(reader)).rows.map((r) => r.sn)
      before = await todaysSums(reader)
    } finally {
      await reader.destroy()
    }
    console.log(`\n== ${setup.name} ==`)
    console.log(`bulk seed: ${sns.length} merchants with a bound terminal each, 100000 transactions (service ready after ${Date.now() - t0} ms)`)
    console.log(`load: ${CONNECTIONS} connections, ${DURATION_S} s per batch size after ${WARMUP_S} s warm-up, 127.0.0.1; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`)
    const prefix = `B${n}${Date.now().toString(36)}`
    const runs: Run[] = []
    const floorSales = new Sales('floor', sns)
    const sales = new Sales(prefix, sns)
    const counter = db()
    const taken = async () =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM feed_records WHERE transaction_id IS NOT NULL`.execute(counter)).rows[0].n)
    try {
      for (const batch of BATCHES) {
        runs.push(await measure('floor (bare Fastify, JSON read)', `http://127.0.0.1:${floor.ready.port}`, '/feed/floor', batch, floorSales, false))
        runs.push(await measure('feed', `http://127.0.0.1:${svc.ready.port}`, '/feed/transactions', batch, sales, true, taken))
      }
    } finally {
      await counter.destroy()
    }
    // The bodies in flight when a run stopped, sent again: a record taken then answers as a duplicate,
    // one that was not is taken now. Every reply counted, the warm-up's too: what the audit must find stored.
    const resent = sales.unanswered.size
    let duplicates = 0
    for (const body of sales.unanswered) {
      const reply = await fetch(`http://127.0.0.1:${svc.ready.port}/feed/transactions`, { method: 'POST', headers: feedHeaders(SECRET, body), body })
      const text = await reply.text()
      sales.accepted += text.split('"status":"accepted"').length - 1
      // ids of this run are new: a duplicate was taken by the send whose reply never came
      const taken = text.split('"status":"duplicate"').length - 1
      duplicates += taken
      sales.accepted += taken
    }
    console.log(`${resent} batches were in flight when a run stopped: sent again, ${duplicates} of their records answered as duplicates (taken before)`)
    const checker = db()
    try {
      console.log(await audit(checker, prefix, sales.accepted, before))
    } finally {
      await checker.destroy()
    }
    console.log('')
    console.log(['target'.padEnd(34), 'batch'.padStart(6), 'records/s'.padStart(10), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of floor'.padStart(9), '  errors'].join(' '))
    for (const r of runs) {
      const floorRun = runs.find((f) => f.batch === r.batch && f.name.startsWith('floor'))!
      console.log(
        [
          r.name.padEnd(34),
          String(r.batch).padStart(6),
          rate(r).toFixed(0).padStart(10),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          `${((100 * rate(r)) / rate(floorRun)).toFixed(1)}%`.padStart(9),
          `  ${r.errors}`,
        ].join(' '),
      )
    }
    return runs
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((resolve) => c.once('exit', resolve)) : undefined)))
  }
}

const rate = (r: Run) => r.records / r.seconds

function setupOf(arg: string, dir: string, cluster: () => Promise<Cluster>, n: number): () => Promise<Setup> {
  if (arg === 'sqlite') return async () => ({ name: 'SQLite, 1 process', env: {}, where: { file: join(dir, 'bench.db') } })
  const m = /^pg:(\d+)$/.exec(arg)
  if (!m) throw new Error(`unknown setup ${arg}: sqlite or pg:N`)
  const workers = Number(m[1])
  return async () => {
    const at = await freshDatabase((await cluster()).url, `feed_${n}`)
    return { name: `PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`, env: { BENCH_DATABASE_URL: at, BENCH_WORKERS: String(workers) }, where: { url: at } }
  }
}

async function main() {
  const all = (await eachSetup('tallyon-bench-feed-', setupOf, measureSetup)).map(({ setup, results }) => ({ setup, runs: results }))
  if (all.length > 1) {
    console.log('\nside by side (records accepted per second; the floor measured in each setup):')
    console.log(['target'.padEnd(20), ...all.map((a) => a.setup.name.replace('PostgreSQL', 'PG').padStart(20))].join(' '))
    for (const batch of BATCHES) {
      for (const kind of ['floor', 'feed']) {
        const cells = all.map(({ runs }) => {
          const r = runs.find((x) => x.batch === batch && x.name.startsWith(kind))
          return (r ? rate(r).toFixed(0) : '-').padStart(20)
        })
        console.log([`${kind} ×${batch}`.padEnd(20), ...cells].join(' '))
      }
    }
  }
  console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`)
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
