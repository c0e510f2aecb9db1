/**
 * Service latency: requests per second and p50/p99 latency of `merchants.list` and
 * `user.getTransactionDetail` on a database with 100 000 transactions and 20 000 merchants, under
 * 100 concurrent connections on loopback, beside a bare Fastify route (the floor) in the same run.
 * Prints figures; never fails on time. Exits by itself.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'

const CONNECTIONS = 100
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const WARMUP_S = 1

interface Ready {
  port: number
  workers?: number
  token?: string
  seedMs?: number
}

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
}

async function load(name: string, url: string, token: string | undefined, paths: () => string): Promise<Figures> {
  const headers = { token: token ?? '', 'content-type': 'application/json' }
  const run = (seconds: number) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      headers,
      requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: paths() }) }],
    })
  await run(WARMUP_S)
  const result = await run(DURATION_S)
  // A sample of replies must be successes, or the figures measure refusals.
  const check = await fetch(new URL(paths(), url), { headers })
  const body = (await check.json()) as { code: number }
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused: body.code === 0 ? 0 : 1,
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
    console.log(`bulk seed: 20000 merchants, 100000 transactions in ${svc.ready.seedMs} ms (service ready after ${Date.now() - t0} ms)`)
    console.log(`service: ${svc.ready.workers ?? 1} process(es) (BENCH_WORKERS)`)
    console.log(`load: ${CONNECTIONS} connections, ${DURATION_S} s per target after ${WARMUP_S} s warm-up, 127.0.0.1`)

    const base = `http://127.0.0.1:${svc.ready.port}`
    let page = 0
    const results: Figures[] = []
    results.push(await load('floor (bare Fastify route)', `http://127.0.0.1:${floor.ready.port}`, undefined, () => '/api/floor'))
    results.push(
      await load('merchants.list (pages 1-50)', base, svc.ready.token, () => `/api/merchants/list?page=${(page++ % 50) + 1}`),
    )
    results.push(await load('user.getTransactionDetail', base, svc.ready.token, () => '/api/index/index'))

    const floorRps = results[0].rps
    console.log('')
    console.log(['target'.padEnd(30), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'of floor'.padStart(9), '  errors'].join(' '))
    for (const r of results) {
      console.log(
        [
          r.name.padEnd(30),
          r.rps.toFixed(0).padStart(9),
          String(r.p50).padStart(8),
          String(r.p99).padStart(8),
          `${((100 * r.rps) / floorRps).toFixed(0)}%`.padStart(9),
          `  ${r.errors + r.non2xx}${r.refused ? ' (sample reply was a refusal!)' : ''}`,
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
