/**
 * A server for the latency benchmark, run in its own process so that the load generator does not
 * share its event loop: `service` (the real service on a bulk-seeded temporary database) or
 * `floor` (a bare Fastify route answering a fixed envelope). Reports its port over IPC.
 *
 * BENCH_WORKERS=n (n > 1) runs the service as n node:cluster workers sharing the port and the WAL
 * database; this process seeds the database and signs in, then only hands out connections.
 */
import cluster from 'node:cluster'
import { createServer } from 'node:net'
import Fastify from 'fastify'
import { loadConfig } from '../src/config.js'
import { DEMO_ACCOUNTS, migrate, openDatabase, seedBulk } from '../src/db/index.js'
import { buildServer } from '../src/server.js'

const [mode, dir] = process.argv.slice(2)
const CHEAP = { N: 1024, r: 8, p: 1 }

const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 1))
/** Terminals in the bench agent's own stock, moved 100 at a time by the allocation bench. */
const BENCH_STOCK = Number(process.env.BENCH_STOCK ?? 300_000)

function serviceConfig() {
  return loadConfig(
    {},
    {
      databaseFile: `${dir}/bench.db`,
      uploadsDir: `${dir}/uploads`,
      appDist: `${dir}/no-app`,
      scrypt: CHEAP,
      // Per-request info lines would measure the log writer; warnings and faults are still logged.
      logLevel: 'warn',
    },
  )
}

async function service() {
  const config = serviceConfig()
  const db = openDatabase(config.databaseFile)
  await migrate(db)
  const started = Date.now()
  const bulk = await seedBulk(db, { merchants: 20000, transactions: 100000, stock: BENCH_STOCK }, { scrypt: CHEAP })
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
  process.send?.({ port, token, seedMs, agentId: bulk.agentId, subAgentIds: bulk.subAgentIds, stock: bulk.stock, workers: WORKERS })
}

/** A worker of the cluster: the service on the seeded database, on the shared port. */
async function worker() {
  const config = serviceConfig()
  const db = openDatabase(config.databaseFile)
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
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ port: (app.server.address() as { port: number }).port })
}

;(cluster.isWorker ? worker() : mode === 'floor' ? floor() : service()).catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
