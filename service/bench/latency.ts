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
  payCode?: string
  payPassword?: string
  codesEach?: number
}

/** Terminals one allocation moves, and allocations before and during the measure. */
const RANGE = 100
const ALLOCATIONS_WARMUP = 300
const ALLOCATIONS = Number(process.env.BENCH_ALLOCATIONS ?? 2500)

function start(mode: 'service' | 'floor', dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(new URL('./serve.ts', import.meta.url).pathname, [mode, dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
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
}

interface Request {
  path: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
}

/**
 * The figures of one target. `next` gives each request; `amount` measures that many requests
 * instead of a duration (for requests that use up what they act on). Every reply's `code` is read:
 * the figures must not measure refusals.
 */
async function load(
  name: string,
  url: string,
  token: string | undefined,
  next: (connection: Record<string, unknown>) => Request,
  amount?: { warmup: number; measured: number },
): Promise<Figures> {
  const headers = { token: token ?? '', 'content-type': 'application/json' }
  let refused = 0
  const refusals = new Map<string, number>()
  const run = (seconds: number, requests?: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      ...(requests === undefined ? { duration: seconds } : { amount: requests }),
      headers,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>, connection: Record<string, unknown>) => ({ ...req, ...next(connection) }),
          onResponse: (_status: number, body: string) => {
            if (body.startsWith('{"code":0')) return
            refused++
            const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 40)
            refusals.set(msg, (refusals.get(msg) ?? 0) + 1)
          },
        },
      ],
    })
  await run(WARMUP_S, amount?.warmup)
  refused = 0
  refusals.clear()
  const result = await run(DURATION_S, amount?.measured)
  return {
    name,
    // A counted run ends part-way through its last second: the average of whole seconds would step
    // by the run's length in seconds, so its rate is its requests over its time.
    rps: amount ? result.requests.total / result.duration : result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused,
    refusals: [...refusals].map(([msg, n]) => `${n}× ${msg}`).join(', '),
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
    const token = svc.ready.token
    results.push(await load('floor (bare Fastify route)', `http://127.0.0.1:${floor.ready.port}`, undefined, () => ({ path: '/api/floor' })))
    results.push(await load('merchants.list (pages 1-50)', base, token, () => ({ path: `/api/merchants/list?page=${(page++ % 50) + 1}` })))
    results.push(await load('user.getTransactionDetail', base, token, () => ({ path: '/api/index/index' })))
    {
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
    for (const type of [1, 2]) {
      let listPage = 0
      results.push(
        await load(`product.productList type=${type} (p. 1-50)`, base, token, () => ({
          path: `/api/product/productList?cid=1&type=${type}&page=${(listPage++ % 50) + 1}`,
        })),
      )
    }
    const stock = svc.ready.stock
    const subs = svc.ready.subAgentIds ?? []
    if (stock && subs.length > 0) {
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
    if (wallets.length > 0) {
      // One connection per agent, each spending its agent's pay codes one after another; every request
      // checks its code, then its pay password by scrypt at the bench cost (N=1024), then moves the balance.
      // each agent holds codes for far more than its share: the runs hand requests to connections unevenly
      const perAgent = Math.floor((svc.ready.codesEach ?? 0) / 6)
      let nextWallet = 0
      const query = `pay_pass=${svc.ready.payPassword}&type=2&amount=10.00&money=0&code=${svc.ready.payCode}`
      results.push(
        await load(
          `withdrawal.add (${wallets.length} agents)`,
          base,
          undefined,
          (connection) => {
            if (connection.wallet === undefined) connection.wallet = nextWallet++ % wallets.length
            return { path: `/api/Withdrawal/add?${query}`, headers: { token: wallets[connection.wallet as number] } }
          },
          { warmup: wallets.length * Math.max(1, Math.floor(perAgent / 5)), measured: wallets.length * (perAgent - Math.max(1, Math.floor(perAgent / 5))) },
        ),
      )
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
