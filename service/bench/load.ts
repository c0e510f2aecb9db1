/**
 * What the service benchmarks share: a forked server (bench/serve.ts) that reports its port, and a
 * load of autocannon connections against one target whose every reply's code is read.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '@tallyon/contract'
import autocannon from 'autocannon'
import pg from 'pg'
import { dateTime, day, startOfMonth } from '../src/db/time.js'
import { signatureOf } from '../src/feed/rules.js'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'

export const CONNECTIONS = 100
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
export const WARMUP_S = 1

export interface Ready {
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

export function start(mode: 'service' | 'floor' | 'attach', dir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; ready: Ready }> {
  // BENCH_CPU_PROF=dir writes the service's CPU profile there when it stops
  const prof = mode === 'service' && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child = fork(new URL('./serve.ts', import.meta.url).pathname, [mode, dir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...prof],
    env: { ...process.env, ...env },
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start in time`)), 180_000)
    child.once('message', (ready) => {
      clearTimeout(timer)
      resolve({ child, ready: ready as Ready })
    })
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)))
  })
}

export interface Figures {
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

export interface Request {
  path: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
}

/**
 * One read of the agent's app as the benches ask for it: `next(n)` is its n-th request under load
 * (a paged read walks its first pages), `far` one page far in, for a read that pages.
 */
export interface Read {
  name: string
  next: (n: number) => Request
  far?: Request
}

/** The requests of a read one after another, as `load` asks for them. */
export function sequence(read: Read): () => Request {
  let n = 0
  return () => read.next(n++)
}

const FAR_PAGE = 40

/** Cycles pages 1 to `pages` (the pages most agents look at). */
const paged = (path: string, pages: number) => (n: number): Request => ({ path: `${path}${path.includes('?') ? '&' : '?'}page=${(n % pages) + 1}` })
const farOf = (path: string): Request => ({ path: `${path}${path.includes('?') ? '&' : '?'}page=${FAR_PAGE}` })

/**
 * Every read the app makes for its counts, totals and month figures, by operation, for the bench
 * agent of the bulk seed (`subs`: its direct sub-agents). Each shows what one screen asks.
 */
export function appReads(subs: readonly number[], now = Date.now()): Read[] {
  const range = `start_time=${day(startOfMonth(now))}&end_time=${day(now)}`
  const sub = (n: number) => subs[n % Math.max(1, subs.length)] ?? ''
  const fixed = (name: string, path: string, method: 'GET' | 'POST' = 'GET'): Read => ({
    name,
    next: () => (method === 'GET' ? { path } : { path, method, body: '{}' }),
  })
  const pages = (name: string, path: string, n = 50): Read => ({ name, next: paged(path, n), far: farOf(path) })
  return [
    // the home screen's figures
    fixed('user.getTransactionDetail', '/api/index/index'),
    // the agent list: its tabs' counts and lists, and one sub-agent's figures
    fixed('agent.getAgentCounts', '/api/agent/getAgentCounts'),
    ...[0, 1, 2].map((type) => fixed(`agent.getList type=${type}`, `/api/agent/getList?type=${type}`)),
    { name: 'agent.info (a sub-agent)', next: (n) => ({ path: `/api/agent/info?uid=${sub(n)}` }) },
    // the merchants: the list and its totals
    pages('merchants.list (pages 1-50)', '/api/merchants/list'),
    fixed('merchants.sum_mer', '/api/merchants/sum_mer', 'POST'),
    // the terminals: the overview, each kind's categories and a category's list
    fixed('product.index', '/api/product/index'),
    ...[1, 2].map((type) => fixed(`product.productGroup type=${type}`, `/api/product/productGroup?type=${type}`)),
    ...[1, 2].map((type) => pages(`product.productList type=${type} (p. 1-50)`, `/api/product/productList?cid=1&type=${type}`)),
    // the transaction query: this month by sub-agent and supplier, the whole network, the search
    {
      name: 'finance.transaction (filters, p. 1-5)',
      next: (n) => ({ path: `/api/Finance/transaction?${range}&agentid=${sub(n)}&sn=&sid=${(n % 3) + 1}&page=${(Math.floor(n / 3) % 5) + 1}` }),
      far: { path: `/api/Finance/transaction?${range}&agentid=${sub(0)}&sn=&sid=1&page=${FAR_PAGE}` },
    },
    pages('finance.transaction (whole network)', '/api/Finance/transaction', 1),
    fixed('finance.transaction (search, this month)', `/api/Finance/transaction?${range}`),
    // the ledgers
    pages('finance.dailybill (p. 1-5)', '/api/Finance/dailybill', 5),
    pages('finance.cash (p. 1-5)', '/api/Finance/cash', 5),
    pages('finance.reward (p. 1-5)', '/api/Finance/reward', 5),
    fixed('finance.finance', '/api/Finance/finance'),
    // the bills
    fixed('finance.staybill', '/api/Finance/staybill'),
    fixed('finance.bill', '/api/Finance/bill'),
    // the analysis screens
    fixed('analysis.transaction', '/api/Analysis/transaction'),
    fixed('analysis.modelAnalysis', '/api/Analysis/modelAnalysis'),
    // the user centre
    fixed('user.get', '/api/user/get'),
    pages('withdrawal.index (p. 1-5)', '/api/Withdrawal/index', 5),
  ]
}

/** The read of that name among `appReads`. */
export function readNamed(reads: readonly Read[], name: string): Read {
  const read = reads.find((r) => r.name === name)
  if (!read) throw new Error(`no read named ${name}`)
  return read
}

export interface Counted {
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
export async function load(
  name: string,
  url: string,
  token: string | undefined,
  next: (context: Record<string, unknown>) => Request,
  counted?: Counted,
  connections = CONNECTIONS,
): Promise<Figures> {
  const headers = { token: token ?? '', 'content-type': 'application/json' }
  let refused = 0
  let accepted = 0
  const refusals = new Map<string, number>()
  const run = (seconds: number, requests?: number) =>
    autocannon({
      url,
      connections,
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
 * Measures each setup the command line names (`defaults` unless it names any), one after another, in a
 * folder of the run's and, at the first setup that needs one, on a throwaway PostgreSQL cluster (fsync
 * and full-page writes on). Both go with the run, also when it is stopped with Ctrl-C; the SQLite files
 * of one setup go before the next.
 */
export async function eachSetup<S, R>(
  prefix: string,
  setupOf: (arg: string, dir: string, cluster: () => Promise<Cluster>, n: number) => () => Promise<S>,
  measure: (setup: S, dir: string, n: number) => Promise<R>,
  defaults: readonly string[] = ['sqlite'],
): Promise<Array<{ setup: S; results: R }>> {
  const args = process.argv.slice(2)
  const dir = mkdtempSync(join(tmpdir(), prefix))
  let running: Promise<Cluster> | undefined
  const cluster = () => (running ??= startCluster({ settings: { fsync: 'on', full_page_writes: 'on' } }))
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      void (running ?? Promise.resolve(undefined))
        .then((c) => c?.stop())
        .finally(() => {
          rmSync(dir, { recursive: true, force: true })
          process.exit(130)
        })
    })
  const all: Array<{ setup: S; results: R }> = []
  try {
    const setups = (args.length > 0 ? args : defaults).map((arg, n) => setupOf(arg, dir, cluster, n))
    for (const [n, make] of setups.entries()) {
      const setup = await make()
      all.push({ setup, results: await measure(setup, dir, n) })
      for (const file of ['bench.db', 'bench.db-wal', 'bench.db-shm']) rmSync(join(dir, file), { force: true })
    }
  } finally {
    if (running) (await running).stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return all
}

/**
 * A fresh, empty database `name` on the cluster at `url` (dropped first if a run before left it), with
 * `settings` of its own (`{ synchronous_commit: 'on' }`, say); answers its URL.
 */
export async function freshDatabase(url: string, name: string, settings: Record<string, string> = {}): Promise<string> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin.query(`CREATE DATABASE ${name}`)
    for (const [setting, value] of Object.entries(settings)) await admin.query(`ALTER DATABASE ${name} SET ${setting} = ${value}`)
  } finally {
    await admin.end()
  }
  return url.replace(/\/[^/]*$/, `/${name}`)
}

/**
 * The withdrawal bench's agents, by index: a request takes the one that has been free longest and
 * gives it back with its reply, so no two requests in flight act as one agent while any is free.
 * Should none be free (a request timed out and never gave its agent back), `take` shares the least
 * busy one, and counts it; `takeFree` answers none instead.
 */
export class Agents {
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
    return this.use(agent)
  }
  takeFree(): number | undefined {
    const agent = this.free.shift()
    return agent === undefined ? undefined : this.use(agent)
  }
  give(agent: number): void {
    if (--this.inFlight[agent] === 0) this.free.push(agent)
  }
  /** The most requests one agent made. */
  get busiest(): number {
    return Math.max(...this.uses)
  }
  private use(agent: number): number {
    this.inFlight[agent]++
    this.uses[agent]++
    return agent
  }
}

/** Payment types of the feed's sales and their weights: credit, debit (capped), QR codes, UnionPay cloud. */
const SALE_TYPES: ReadonlyArray<readonly [number, number]> = [[2, 40], [1, 25], [41, 12], [51, 12], [56, 6], [55, 5]]

/**
 * Batches of new sales for the signed feed, as the acquirer reports them: ids of this run, on the
 * terminals given in turn, the type by weight, 1 to 2 000 yuan, one in fifty declined.
 */
export class Sales {
  /** records answered accepted, the warm-up's too */
  accepted = 0
  /** bodies sent whose reply has not come (in flight when a run stopped) */
  readonly unanswered = new Set<string>()
  private n = 0
  private k = 0
  constructor(
    private readonly run: string,
    private readonly sns: string[],
  ) {}
  batch(size: number): string {
    const time = dateTime(Date.now() - 1000)
    const records = []
    for (let i = 0; i < size; i++) {
      const n = ++this.n
      const h = (n * 2654435761) >>> 0
      let w = h % 100
      let type = SALE_TYPES[0][0]
      for (const [t, weight] of SALE_TYPES) {
        if (w < weight) {
          type = t
          break
        }
        w -= weight
      }
      const ok = h % 50 !== 0
      records.push({
        id: `${this.run}-${n}`,
        sn: this.sns[this.k++ % this.sns.length],
        amount: `${1 + (h % 2000)}.${String(h % 100).padStart(2, '0')}`,
        type,
        ok,
        message: ok ? '交易成功' : '余额不足',
        time,
      })
    }
    return JSON.stringify({ transactions: records })
  }
}

/** The headers the acquirer signs a feed body with, timestamped now. */
export function feedHeaders(secret: string, body: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  return {
    'content-type': 'application/json',
    [TIMESTAMP_HEADER]: timestamp,
    [SIGNATURE_HEADER]: `sha256=${signatureOf(secret, timestamp, body)}`,
  }
}
