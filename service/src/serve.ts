/**
 * Runs the service on the configured database, without building the app (`npm start` builds it first,
 * then runs this; `tsx src/serve.ts` runs it alone).
 *
 * With TALLYON_WORKERS=1 this process prepares the database (migrations and, outside production, the
 * demo seed) and serves. With N above 1 it is the primary: it prepares the database once, then keeps N
 * worker processes (`node:cluster`) serving the one port; a worker that ends while the primary is not
 * stopping is started again after a pause that grows while workers keep ending. What must be the same
 * in every worker of a run (the key of signed picture addresses when none is set) is made here once
 * and handed to them.
 *
 * The nightly settlement (TALLYON_SETTLE_AT) is scheduled in the process that serves alone, or in the
 * primary of workers, on a connection of its own; it runs once at the start too, to catch up on a
 * settlement missed while the service was down. Several machines on one database each keep one: the
 * job is held by one run at a time.
 *
 * The demo feeder (TALLYON_DEMO_FEED; on by default with the embedded demo) runs in the same process as
 * the settlement: it fills the days the service was down first, and the settlement's catch-up follows,
 * so that it credits them too.
 *
 * `/metrics` (metrics.ts): a process that serves alone answers with its own figures; a worker asks the
 * primary, which gathers the figures of every worker and sums them (prom-client's AggregatorRegistry).
 * Per-worker series would not do: a scrape of the one port reaches whichever worker the primary hands
 * the connection to, so each scrape would read one worker and the others' figures would be missed.
 * TALLYON_METRICS_PORT is listened on by the process that serves alone, or by the primary.
 *
 * On SIGTERM or SIGINT an instance stops accepting, answers readiness with 503, lets the requests in
 * flight finish, closes the database and exits 0; after TALLYON_SHUTDOWN_TIMEOUT it exits (1) anyway.
 * The primary passes the signal on to its workers and exits once all of them have.
 */
import cluster, { type Worker } from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Server } from 'node:http'
import type { Kysely } from 'kysely'
import { pino } from 'pino'
import { AggregatorRegistry, type PrometheusContentType } from 'prom-client'
import { demoFeedOn, loadConfig, type Config } from './config.js'
import { aloneAtStart, migrate, openConfigured, type Database } from './db/index.js'
import { startDemoFeed, type DemoFeed, type DemoFeedLog } from './feed/demo.js'
import { DEMO_ACCOUNTS, seedDemo } from './feed/seed.js'
import { CONSOLE_PATH } from '@tallyon/contract/console-wire'
import { loggerOptions } from './log.js'
import { metricsListener, serviceMetrics, type Exposition } from './metrics.js'
import { buildServer } from './server.js'
import { LANES } from './settlement/run.js'
import { scheduleSettlement, type SettlementLog, type SettlementSchedule } from './settlement/schedule.js'

/** Pauses before a worker that ended is started again: longer while workers keep ending. */
const RESTART_PAUSES_MS = [200, 1000, 5000, 15_000]
/** A worker that served this long before it ended counts as a fresh start for the pauses above. */
const STEADY_MS = 60_000

/**
 * Migrates the database and, outside production, seeds the demo data into an empty one; says whether
 * it seeded. Instances that start together on one database do this one after another: one migrates
 * and seeds, the others find it done.
 */
export async function prepareDatabase(db: Kysely<Database>, config: Config): Promise<{ seeded: boolean }> {
  return aloneAtStart(db, async () => {
    await migrate(db)
    // Demo accounts exist only outside production; the seed touches an empty database only.
    return { seeded: !config.production && (await seedDemo(db, { scrypt: config.scrypt })) }
  })
}

function banner(config: Config, workers: number) {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const processes = workers > 1 ? `, ${workers} workers` : ''
  console.log(`\nTallyon is running at http://${shown}:${config.port}/ (protocol under /api${processes})`)
  if (!config.production) {
    const demo = DEMO_ACCOUNTS.demo
    console.log(`Demo sign-in: account ${demo.username} (or mobile ${demo.mobile}), password ${demo.password}`)
  }
  if (config.console.enabled) {
    console.log(`Operator console: http://${shown}:${config.port}${CONSOLE_PATH} (the first admin: npm run operator -w service -- add NAME --role admin)`)
  }
}

/** The settlement's schedule on `db`, unless it is turned off (TALLYON_SETTLE_AT=off). */
function settlementOf(config: Config, db: Kysely<Database>, log: SettlementLog): SettlementSchedule | undefined {
  return config.settleAt ? scheduleSettlement(db, { at: config.settleAt, now: config.now, log }) : undefined
}

/** The demo feeder on `db`, when it is on. */
function demoFeedOf(config: Config, db: Kysely<Database>, log: DemoFeedLog): DemoFeed | undefined {
  return demoFeedOn(config) ? startDemoFeed(db, { now: config.now, everyMs: config.demoFeed.everyMs, log }) : undefined
}

/** What a worker and its primary say to each other about `/metrics`. */
const METRICS_ASK = 'tallyon:metrics-ask'
const METRICS_ANSWER = 'tallyon:metrics-answer'
/** Longest a worker waits for the primary's sums (prom-client's own wait for the workers is 5 s). */
const METRICS_WAIT_MS = 8000

interface MetricsAnswer {
  type: typeof METRICS_ANSWER
  id: number
  text?: string
  error?: string
}

/** In a worker: the exposition of every worker's figures summed, asked of the primary. */
function askPrimary(): Exposition {
  let next = 0
  const waiting = new Map<number, (answer: MetricsAnswer) => void>()
  process.on('message', (message: MetricsAnswer) => {
    if (message?.type === METRICS_ANSWER) waiting.get(message.id)?.(message)
  })
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new Error('the primary did not answer'))
      }, METRICS_WAIT_MS)
      waiting.set(id, (answer) => {
        clearTimeout(timer)
        waiting.delete(id)
        if (answer.text !== undefined) resolve(answer.text)
        else reject(new Error(answer.error ?? 'no figures'))
      })
      process.send!({ type: METRICS_ASK, id })
    })
}

/** In the primary: answers its workers' asks with the sums of every worker's figures. */
function answerWorkers(aggregator: AggregatorRegistry<PrometheusContentType>): void {
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_ASK) return
    const answer = (rest: Partial<MetricsAnswer>) => {
      if (worker.isConnected()) worker.send({ type: METRICS_ANSWER, id: message.id, ...rest })
    }
    aggregator.clusterMetrics().then(
      (text: string) => answer({ text }),
      (err: Error) => answer({ error: err.message }),
    )
  })
}

/** Closes the metrics listener, if there is one, its idle scrapes' connections too. */
function closed(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve()
  return new Promise((done) => {
    server.close(() => done())
    server.closeAllConnections()
  })
}

/**
 * Builds the server on `db`, listens, and stops gracefully on a signal (see above); with `settles`, it
 * keeps the settlement's schedule and the demo feeder too, and ends their runs under way before the
 * database is closed.
 */
async function serveInstance(config: Config, db: Kysely<Database>, settles: boolean): Promise<void> {
  const metrics = serviceMetrics(db)
  let exposition: Exposition = () => metrics.registry.metrics()
  if (cluster.isWorker) {
    // the primary gathers this worker's figures with every other's
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([metrics.registry])
    exposition = askPrimary()
  }
  const app = await buildServer(config, { db, metrics, exposition })
  let metricsServer: Server | undefined
  let settlement: SettlementSchedule | undefined
  let feeder: DemoFeed | undefined
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    setTimeout(() => {
      app.log.warn({ reason: 'shutdown timeout' }, 'requests still in flight: stopping anyway')
      process.exit(1)
    }, config.shutdownTimeoutMs).unref()
    Promise.all([app.close(), settlement?.stop(), feeder?.stop(), closed(metricsServer)])
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stopping failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // A worker whose primary is gone has nobody to take connections from: it stops too.
  if (cluster.isWorker) process.on('disconnect', () => stop('disconnect'))
  await app.listen({ port: config.port, host: config.host })
  if (!cluster.isWorker && config.metrics.port !== null && !stopping) metricsServer = await metricsListener(config, exposition, metrics.registry.contentType)
  if (settles && !stopping) {
    feeder = demoFeedOf(config, db, app.log)
    await feeder?.filled
    if (!stopping) settlement = settlementOf(config, db, app.log)
  }
}

async function serveAlone(config: Config): Promise<void> {
  const db = openConfigured(config)
  await prepareDatabase(db, config)
  await serveInstance(config, db, true)
  banner(config, 1)
}

async function serveWorker(config: Config): Promise<void> {
  await serveInstance(config, openConfigured(config), false)
}

async function servePrimary(config: Config): Promise<void> {
  if (!config.postgres) {
    throw new CannotStart(
      `TALLYON_WORKERS=${config.workers} needs PostgreSQL (TALLYON_DATABASE_URL): the SQLite file serves one process. Leave TALLYON_WORKERS at 1 on SQLite.`,
    )
  }
  const db = openConfigured(config)
  try {
    await prepareDatabase(db, config)
  } finally {
    await db.destroy()
  }

  // What the workers of this run must share: the key of signed picture addresses (unless one is set)
  // and the key of the log's hashes.
  const runEnv = {
    TALLYON_PICTURE_KEY: config.pictureKey || randomBytes(32).toString('base64url'),
    TALLYON_RUN_LOG_KEY: process.env.TALLYON_RUN_LOG_KEY || randomBytes(32).toString('base64url'),
  }
  const started = new Map<Worker, number>()
  let stopping = false
  let everListened = false
  let quickEnds = 0
  let listening = 0

  const fork = () => {
    const worker = cluster.fork(runEnv)
    started.set(worker, Date.now())
    worker.once('listening', () => {
      everListened = true
      if (++listening === config.workers) banner(config, config.workers)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now()
    started.delete(worker)
    if (stopping) {
      if (code !== 0) exitCode = 1
      if (started.size === 0) exit(exitCode)
      return
    }
    if (!everListened) {
      // Not one worker came up (the port is taken, the database refuses): starting again would loop.
      console.error(`Tallyon could not start: worker ${worker.process.pid} ended (${signal ?? code}) before serving`)
      stopAll('SIGTERM')
      if (started.size === 0) exit(1)
      return
    }
    quickEnds = Date.now() - since >= STEADY_MS ? 0 : quickEnds + 1
    const pause = RESTART_PAUSES_MS[Math.min(quickEnds, RESTART_PAUSES_MS.length - 1)]
    console.error(`Tallyon worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): starting another in ${pause} ms`)
    setTimeout(() => {
      if (!stopping) fork()
    }, pause)
  })

  // The settlement's schedule, on connections of its own: one for each of its credits under way at once.
  // The demo feeder (when it is on) on one more, its fill of missing days before the settlement's catch-up.
  const log = pino(loggerOptions(config.logLevel, config.logStream))
  const settlementDb = config.settleAt && config.postgres ? openConfigured({ ...config, postgres: { ...config.postgres, poolSize: LANES } }) : undefined
  const feederDb = demoFeedOn(config) && config.postgres ? openConfigured({ ...config, postgres: { ...config.postgres, poolSize: 1 } }) : undefined
  const feeder = feederDb && demoFeedOf(config, feederDb, log)
  let settlement: SettlementSchedule | undefined
  const settling = Promise.resolve(feeder?.filled).then(() => {
    if (settlementDb && !stopping) settlement = settlementOf(config, settlementDb, log)
  })
  /** Ends the settlement's run and the feeder's tick under way, closes their databases and exits. */
  const exit = (code: number) => {
    void settling
      .then(() => Promise.all([settlement?.stop(), feeder?.stop()]))
      .then(() => Promise.all([settlementDb?.destroy(), feederDb?.destroy()]))
      .finally(() => process.exit(code))
  }

  let exitCode = 0
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    exitCode = everListened ? 0 : 1
    // the run under way ends at its next credit, while the workers finish their requests
    void settlement?.stop()
    void feeder?.stop()
    for (const worker of started.keys()) worker.process.kill(signal)
    // The workers bound their own wait; this is for one that hangs beyond it.
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
      process.exit(1)
    }, config.shutdownTimeoutMs + 5000).unref()
  }
  process.on('SIGINT', () => stopAll('SIGINT'))
  process.on('SIGTERM', () => stopAll('SIGTERM'))

  const aggregator = new AggregatorRegistry<PrometheusContentType>()
  answerWorkers(aggregator)
  if (config.metrics.port !== null) {
    const server = await metricsListener(config, () => aggregator.clusterMetrics(), aggregator.contentType)
    server.unref()
  }

  for (let i = 0; i < config.workers; i++) fork()
}

/** Serves as this process's part: a worker of a primary, the primary of N workers, or alone. */
export async function serve(config: Config = loadConfig()): Promise<void> {
  if (cluster.isWorker) return serveWorker(config)
  if (config.workers > 1) return servePrimary(config)
  return serveAlone(config)
}

/** A setting that rules out starting: told as its message alone. */
export class CannotStart extends Error {}

export function startFailed(err: unknown): never {
  console.error('Tallyon could not start:', err instanceof CannotStart ? err.message : err)
  process.exit(1)
}

// Run as the entry (`tsx src/serve.ts`), or as a worker forked from it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) serve().catch(startFailed)
