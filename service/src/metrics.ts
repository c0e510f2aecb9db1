/**
 * What an operator's Prometheus reads at `/metrics` (text exposition format, prom-client): the latency
 * and the refusals of every operation (the app's by their contract name, the console's, the feed), the
 * database pool, the feed's records and their lag, and the last settlement.
 *
 * Nobody reaches it without a setting of its own: with `TALLYON_METRICS_TOKEN` the service's port
 * answers it to `Authorization: Bearer <token>` (compared in constant time), 401 otherwise; with
 * `TALLYON_METRICS_PORT` a listener of its own (on loopback unless `TALLYON_METRICS_HOST` says
 * otherwise) answers it, to the token too when one is set. Without either, `/metrics` is 404.
 *
 * With workers, a scrape reaches one of them: that worker asks the primary, which gathers every
 * worker's figures (prom-client's AggregatorRegistry) and answers the sums, so that one scrape of the
 * one port reads the whole machine. The figures read from the database (the settlement) are the same
 * in every worker: those are taken once, not summed.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Config } from './config.js'
import { poolStatsOf } from './db/connection.js'
import type { Database } from './db/schema.js'

/** Where an operation comes from: the app's protocol, the operator console, the acquirer's feed. */
export type Surface = 'app' | 'console' | 'feed'

/** The operation a route serves, as its figures name it (set in the route's config). */
export interface Measured {
  surface: Surface
  operation: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation whose latency and refusals this route's replies count as (see metrics.ts). */
    measured?: Measured
  }
}

export const METRICS_PATH = '/metrics'

/** Seconds: most replies take milliseconds, a sign-in (scrypt) a few hundred, a feed batch longer. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
/** Seconds between a sale and its record's arrival: near real time, or a batch sent again hours later. */
const LAG_BUCKETS = [1, 5, 15, 60, 300, 900, 3600, 6 * 3600, 24 * 3600, 7 * 24 * 3600]

export interface ServiceMetrics {
  registry: Registry
  /** What counts one reply of an operation (how long it took and, when it was not a success, its code), its labels bound once. */
  answererOf(measured: Measured): (seconds: number, code: number | undefined) => void
  /** A fault the service did not expect (answered as busy). */
  fault(): void
  /** What became of one batch's records, and how late each accepted one came (milliseconds). */
  feedRecords(outcomes: ReadonlyArray<{ status: string; reason?: string }>, lagsMs: readonly number[]): void
}

/** The start of a day (`YYYY-MM-DD`) on the service's wall clock, Asia/Shanghai, in Unix seconds. */
function dayStartSeconds(day: string): number | undefined {
  const ms = Date.parse(`${day}T00:00:00+08:00`)
  return Number.isFinite(ms) ? ms / 1000 : undefined
}

/** The figures of one process, on a registry of its own (so that several servers in one process keep theirs apart). */
export function serviceMetrics(db: Kysely<Database>): ServiceMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const latency = new Histogram({
    name: 'tallyon_operation_duration_seconds',
    help: 'Time from request to reply, per operation',
    labelNames: ['surface', 'operation'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  const errors = new Counter({
    name: 'tallyon_operation_errors_total',
    help: 'Replies that were not a success, per operation and code (the envelope code; the HTTP status for the feed)',
    labelNames: ['surface', 'operation', 'code'],
    registers: [registry],
  })
  const faults = new Counter({ name: 'tallyon_internal_faults_total', help: 'Faults the service did not expect, answered as busy', registers: [registry] })
  const records = new Counter({
    name: 'tallyon_feed_records_total',
    help: 'Feed records answered, by what became of them (rejected ones by their reason)',
    labelNames: ['outcome', 'reason'],
    registers: [registry],
  })
  const lag = new Histogram({
    name: 'tallyon_feed_lag_seconds',
    help: "Time from an accepted record's own time to its arrival",
    buckets: LAG_BUCKETS,
    registers: [registry],
  })
  new Gauge({
    name: 'tallyon_processes',
    help: 'Processes whose figures this scrape sums (the workers, or 1)',
    registers: [registry],
    collect() {
      this.set(1)
    },
  })
  const pool = poolStatsOf(db)
  new Gauge({
    name: 'tallyon_db_pool_connections',
    help: 'Database connections of the pool: in use by a request, idle, and the most it holds (SQLite: its one connection, in use inside a transaction)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const now = pool()
      this.set({ state: 'in_use' }, now.inUse)
      this.set({ state: 'max' }, now.max)
      if (now.idle !== undefined) this.set({ state: 'idle' }, now.idle)
    },
  })
  if (pool().waiting !== undefined) {
    new Gauge({
      name: 'tallyon_db_pool_waiting',
      help: 'Requests waiting for a connection of the pool',
      registers: [registry],
      collect() {
        this.set(pool().waiting ?? 0)
      },
    })
  }
  // read from the database at each scrape, once for the three: the same in every worker, so taken once, not summed
  const started = new Gauge({ name: 'tallyon_settlement_last_run_started_seconds', help: 'When the latest settlement run started (Unix seconds)', registers: [registry], aggregator: 'max', collect: () => readSettlement() })
  const outcome = new Gauge({
    name: 'tallyon_settlement_last_run_outcome',
    help: 'The outcome of the latest settlement run (running, done, held, stopped, failed): 1 for its outcome',
    labelNames: ['outcome'],
    registers: [registry],
    aggregator: 'max',
    collect: () => readSettlement(),
  })
  const credited = new Gauge({
    name: 'tallyon_settlement_credited_day_seconds',
    help: 'The start (Asia/Shanghai) of the latest day a completed settlement run settled up to (Unix seconds)',
    registers: [registry],
    aggregator: 'max',
    collect: () => readSettlement(),
  })
  let reading: Promise<void> | null = null
  const readSettlement = (): Promise<void> =>
    (reading ??= (async () => {
      try {
        const last = await db.selectFrom('settlement_runs').select(['outcome', 'started_at']).orderBy('id', 'desc').limit(1).executeTakeFirst()
        const done = await db.selectFrom('settlement_runs').select('day').where('outcome', '=', 'done').orderBy('id', 'desc').limit(1).executeTakeFirst()
        outcome.reset()
        if (last) {
          started.set(Number(last.started_at) / 1000)
          outcome.set({ outcome: last.outcome }, 1)
        }
        const day = done && dayStartSeconds(done.day)
        if (day !== undefined) credited.set(day)
      } catch {
        // the database is away: the figures stay as last read (readiness says so)
      }
    })().finally(() => {
      reading = null
    }))

  return {
    registry,
    answererOf(measured) {
      const timed = latency.labels({ surface: measured.surface, operation: measured.operation })
      return (seconds, code) => {
        timed.observe(seconds)
        if (code !== undefined) errors.inc({ surface: measured.surface, operation: measured.operation, code: String(code) })
      }
    },
    fault: () => faults.inc(),
    feedRecords(outcomes, lagsMs) {
      for (const o of outcomes) records.inc({ outcome: o.status, reason: o.reason ?? '' })
      for (const ms of lagsMs) lag.observe(Math.max(0, ms) / 1000)
    },
  }
}

/** Whether an `Authorization` header carries the token, compared in constant time (digests of equal length). */
export function bearerMatches(token: string, header: string | undefined): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  const given = createHash('sha256').update(match?.[1] ?? '').digest()
  const expected = createHash('sha256').update(token).digest()
  return timingSafeEqual(given, expected) && match !== null
}

/** The exposition's text, of this process or of every worker's (see above). */
export type Exposition = () => Promise<string>

/** The envelope code (or the feed's HTTP status) of a reply that was not a success, read before it was written. */
const refusalCodes = new WeakMap<FastifyRequest, number>()

/** Notes the envelope code of a reply that is not a success, for the reply's count. */
function noteRefusal(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  const code = (payload as { code?: unknown } | null)?.code
  if (typeof code === 'number' && code !== 0) refusalCodes.set(req, code)
  done(null, payload)
}

/** A route's own hooks of one kind, as a list (Fastify takes one hook or a list). */
function hookList<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}

/**
 * Counts every reply of a route that names its operation (`config.measured`). Registered on the root
 * instance before any route, so that it sees every route of every scope: each measured route gets
 * hooks of its own, with its operation's figures bound once, and a route that is not measured pays
 * nothing. The hooks take callbacks rather than promises: they run on every reply.
 */
export function measureReplies(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRoute', (route) => {
    const measured = route.config?.measured
    if (!measured) return
    const answered = metrics.answererOf(measured)
    const onResponse = (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      answered(reply.elapsedTime / 1000, reply.statusCode >= 400 ? reply.statusCode : refusalCodes.get(req))
      done()
    }
    route.preSerialization = [...hookList(route.preSerialization), noteRefusal] as typeof route.preSerialization
    route.onResponse = [...hookList(route.onResponse), onResponse] as typeof route.onResponse
  })
}

/** Answers a scrape: the exposition when the request may read it, 401 when the token does not match. */
async function scrape(token: string, authorization: string | undefined, exposition: Exposition, contentType: string) {
  if (token && !bearerMatches(token, authorization)) return { status: 401, type: 'text/plain; charset=utf-8', body: 'unauthorized\n' }
  try {
    return { status: 200, type: contentType, body: await exposition() }
  } catch {
    return { status: 503, type: 'text/plain; charset=utf-8', body: 'metrics unavailable\n' }
  }
}

/**
 * `GET /metrics` on the service's port: with a token, behind it; without one, 404 like any address the
 * service does not serve (a separate listener may serve it instead, see `metricsListener`).
 */
export function metricsRoute(app: FastifyInstance, config: Config, metrics: ServiceMetrics, exposition: Exposition): void {
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = config.metrics.token
    if (!token) return reply.code(404).header('cache-control', 'no-store').send({ code: 1, msg: '接口不存在', data: null })
    const answer = await scrape(token, req.headers.authorization, exposition, metrics.registry.contentType)
    if (answer.status === 401) reply.header('www-authenticate', 'Bearer')
    return reply.code(answer.status).header('cache-control', 'no-store').type(answer.type).send(answer.body)
  })
}

/** The separate listener of `TALLYON_METRICS_PORT`: `/metrics` only, behind the token when one is set. */
export async function metricsListener(config: Config, exposition: Exposition, contentType: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    void scrape(config.metrics.token, req.headers.authorization, exposition, contentType).then(({ status, type, body }) => {
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' }
      if (status === 401) headers['www-authenticate'] = 'Bearer'
      res.writeHead(status, headers).end(body)
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(config.metrics.port!, config.metrics.host, () => resolve())
  })
  return server
}
