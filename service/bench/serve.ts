/**
 * A server for the latency benchmark, run in its own process so that the load generator does not
 * share its event loop: `service` (the real service on a bulk-seeded temporary database) or
 * `floor` (a bare Fastify route answering a fixed envelope). Reports its port over IPC.
 */
import Fastify from 'fastify'
import { loadConfig } from '../src/config.js'
import { DEMO_ACCOUNTS, migrate, openDatabase, seedBulk } from '../src/db/index.js'
import { buildServer } from '../src/server.js'

const [mode, dir] = process.argv.slice(2)
const CHEAP = { N: 1024, r: 8, p: 1 }

async function service() {
  const config = loadConfig(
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
  const db = openDatabase(config.databaseFile)
  await migrate(db)
  const started = Date.now()
  const bulk = await seedBulk(db, { merchants: 20000, transactions: 100000 }, { scrypt: CHEAP })
  const seedMs = Date.now() - started
  const app = await buildServer(config, { db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const login = await app.inject({
    method: 'POST',
    url: '/api/login/login',
    payload: { username: DEMO_ACCOUNTS.bench.username, password: DEMO_ACCOUNTS.bench.password },
  })
  const token = (login.json() as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`bench sign-in refused: ${login.body}`)
  process.send?.({ port: (app.server.address() as { port: number }).port, token, seedMs, agentId: bulk.agentId })
}

async function floor() {
  const app = Fastify({ logger: false })
  app.get('/api/floor', async () => ({ code: 0, msg: 'success', data: null }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send?.({ port: (app.server.address() as { port: number }).port })
}

;(mode === 'floor' ? floor() : service()).catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
