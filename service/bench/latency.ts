/**
 * Service latency: requests per second and p50/p99 latency of `merchants.list`,
 * `user.getTransactionDetail`, `finance.transaction` (this month, a sub-agent, a supplier), `product.productList` and `product.addStock` (ranges of 100) on a
 * database with 100 000 transactions and 20 000 merchants with a terminal each, under 100 concurrent
 * connections on loopback, and `withdrawal.add` with 100 connections over 100 agents, beside a bare Fastify route (the floor) in the same run. Each allocation
 * moves a fresh range of the bench agent's stock, so every measured call really moves 100 terminals.
 * Prints figures; never fails on time. Exits by itself.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import { day, startOfMonth } from '../src/db/time.js'

const CONNECTIONS = 100
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const WARMUP_S = 1

interface Ready {
  port: number
  workers?: number
  token?: string
  seedMs?: number
  subAgentIds?: number[]
  stock?: { cate: number; first: string } | null
  /** the withdrawal bench: one session per agent, the pay code each agent's codes carry, the pay password */
  wallets?: string[]
  walletIds?: number[]
  payCode?: string
  payPassword?: string
  codesEach?: number
}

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
 * The withdrawal bench's agents, by index: a request takes the one that has been free longest and
 * gives it back with its reply, so no two requests in flight act as one agent while any is free.
 * Should none be free (a request timed out and never gave its agent back), the least busy one is
 * shared, and counted.
 */
class Agents {
  private readonly free: number[]
  private readonly inFlight: number[]
  private readonly uses: number[]
  shared = 0
  constructor(count: number) {
    this.free = Array.from({ length: count }, (_, i) => i)
    this.inFlight = new Array<number>(count).fill(0)
    this.uses = new Array<number>(count).fill(0)
  }
  take(): number {
    let agent = this.free.shift()
    if (agent === undefined) {
      agent = this.inFlight.indexOf(Math.min(...this.inFlight))
      this.shared++
    }
    this.inFlight[agent]++
    this.uses[agent]++
    return agent
  }
  give(agent: number): void {
    if (--this.inFlight[agent] === 0) this.free.push(agent)
  }
  /** The most requests one agent made. */
  get busiest(): number {
    return Math.max(...this.uses)
  }
}

function start(mode: 'service' | 'floor', dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  // BENCH_CPU_PROF=dir writes the service's CPU profile there when it stops
  const prof = mode === 'service' && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child = fork(new URL('./serve.ts', import.meta.url).pathname, [mode, dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...prof] })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start in time`)), 180_000)
    child.once('message', (ready) => {
      clearTimeout(timer)
      resolve({ child, ready: ready as Ready })
    })
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)))
  })
}

interface Figures {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  refused: number
  /** the refusals' messages, counted */
  refusals: string
  /** replies with code 0, in the measure and in the warm-up */
  accepted: number
  warmupAccepted: number
}

interface Request {
  path: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
}

interface Counted {
  /** requests before the measure, and measured, instead of durations (for requests that use up what they act on) */
  warmup: number
  measured: number
  /** called with the request's context when its reply has come */
  done?: (context: Record<string, unknown>) => void
}

/**
 * The figures of one target. `next` gives each request, with a context of its own that `done` sees
 * again with the reply. Every reply's `code` is read: the figures must not measure refusals.
 */
async function load(
  name: string,
  url: string,
  token: string | undefined,
  next: (context: Record<string, unknown>) => Request,
  counted?: Counted,
): Promise<Figures> {
  const headers = { token: token ?? '', 'content-type': 'application/json' }
  let refused = 0
  let accepted = 0
  const refusals = new Map<string, number>()
  const run = (seconds: number, requests?: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      ...(requests === undefined ? { duration: seconds } : { amount: requests }),
      headers,
      requests: [
        {
          // autocannon gives a fresh context to each request of a one-request sequence, and calls this
          // just before sending it, and `onResponse` (same context) just after its reply
          setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => ({ ...req, ...next(context) }),
          onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
            counted?.done?.(context)
            if (body.startsWith('{"code":0')) {
              accepted++
              return
            }
            refused++
            const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40)
            refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
          },
        },
      ],
    })
  await run(WARMUP_S, counted?.warmup)
  const warmupAccepted = accepted
  refused = 0
  accepted = 0
  refusals.clear()
  const result = await run(DURATION_S, counted?.measured)
  return {
    name,
    // A counted run ends part-way through its last second: the average of whole seconds would step
    // by the run's length in seconds, so its rate is its requests over its time.
    rps: counted ? result.requests.total / result.duration : result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused,
    refusals: [...refusals].map(([msg, n]) => `${n}× ${msg}`).join(', '),
    accepted,
    warmupAccepted,
  }
}

/**
 * The withdrawal bench's agents after the load, read from the database: each balance must equal the
 * sum of its ledger and its last ledger entry, have fallen by exactly what its withdrawals took, with
 * one spent code per withdrawal; and the withdrawals made must be the replies that said so. Says what
 * it finds; never fails the bench.
 */
function auditWallets(file: string, ids: number[], accepted: number): string {
  if (ids.length === 0) return 'audit: no agents'
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        `SELECT a.id, a.profit_fen AS balance,
          (SELECT COALESCE(SUM(change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit') AS ledgerSum,
          (SELECT balance_fen FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit' ORDER BY l.id DESC LIMIT 1) AS ledgerLast,
          (SELECT change_fen FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit' ORDER BY l.id LIMIT 1) AS opening,
          (SELECT COUNT(*) FROM withdrawals w WHERE w.agent_id = a.id) AS made,
          (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals w WHERE w.agent_id = a.id) AS withdrawn,
          (SELECT COUNT(*) FROM sms_codes c WHERE c.mobile = a.mobile AND c.purpose = 'pay' AND c.spent = 1) AS spent
        FROM agents a WHERE a.id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids) as Array<{ id: number; balance: number; ledgerSum: number; ledgerLast: number; opening: number; made: number; withdrawn: number; spent: number }>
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
    db.close()
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tallyon-bench-'))
  const children: ChildProcess[] = []
  try {
    const t0 = Date.now()
    const svc = await start('service', dir)
    children.push(svc.child)
    const floor = await start('floor', dir)
    children.push(floor.child)
    console.log(`bulk seed: 20000 merchants with a terminal each, 100000 transactions, ${ALLOCATIONS_WARMUP + ALLOCATIONS} ranges of fresh stock in ${svc.ready.seedMs} ms (service ready after ${Date.now() - t0} ms)`)
    console.log(`service: ${svc.ready.workers ?? 1} process(es) (BENCH_WORKERS)`)
    console.log(`load: ${CONNECTIONS} connections, ${DURATION_S} s per target after ${WARMUP_S} s warm-up, 127.0.0.1`)

    const base = `http://127.0.0.1:${svc.ready.port}`
    let page = 0
    const results: Figures[] = []
    let withdrawals: { accepted: number; shared: number; busiest: number } | undefined
    const token = svc.ready.token
    results.push(await load('floor (bare Fastify route)', `http://127.0.0.1:${floor.ready.port}`, undefined, () => ({ path: '/api/floor' })))
    if (wanted('merchants.list')) results.push(await load('merchants.list (pages 1-50)', base, token, () => ({ path: `/api/merchants/list?page=${(page++ % 50) + 1}` })))
    if (wanted('user.getTransactionDetail')) results.push(await load('user.getTransactionDetail', base, token, () => ({ path: '/api/index/index' })))
    if (wanted('finance.transaction')) {
      // The query tab as an agent filters it: this month, one sub-agent, one supplier, pages 1-5.
      const subs = svc.ready.subAgentIds ?? []
      const range = `start_time=${day(startOfMonth(Date.now()))}&end_time=${day(Date.now())}`
      let k = 0
      results.push(
        await load('finance.transaction (filters, p. 1-5)', base, token, () => {
          const n = k++
          const agentid = subs.length > 0 ? subs[n % subs.length] : ''
          return { path: `/api/Finance/transaction?${range}&agentid=${agentid}&sn=&sid=${(n % 3) + 1}&page=${(Math.floor(n / 3) % 5) + 1}` }
        }),
      )
    }
    for (const type of wanted('product.productList') ? [1, 2] : []) {
      let listPage = 0
      results.push(
        await load(`product.productList type=${type} (p. 1-50)`, base, token, () => ({
          path: `/api/product/productList?cid=1&type=${type}&page=${(listPage++ % 50) + 1}`,
        })),
      )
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
      console.log(auditWallets(join(dir, 'bench.db'), svc.ready.walletIds ?? [], accepted))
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
    console.log('\ntarget: p99 under 20 ms and at least half the floor throughput')
  } finally {
    for (const c of children) c.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
