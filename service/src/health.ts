/**
 * What a load balancer asks an instance, outside the protocol: `GET /health` (liveness) answers 200
 * while the process runs; `GET /ready` (readiness) answers 200 while the database answers a trivial
 * query within READY_TIMEOUT_MS and the instance is not stopping, 503 otherwise. Balancers ask every
 * second or so: neither is written to the log per request below the warn level.
 *
 * An instance that is stopping (`app.close()`, on SIGTERM) answers 503 here from its first moment,
 * and every reply it still sends closes its connection, so that keep-alive clients move on. For
 * that the hooks below hold for every route: register this on the root instance, not in a scope.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type { Deps } from './deps.js'

/** Longest the database may take to answer the readiness query. */
export const READY_TIMEOUT_MS = 2000

export default async function healthRoutes(app: FastifyInstance, deps: Deps) {
  let stopping = false
  // One database query at a time: while the database hangs, the polls wait on the query in flight
  // instead of piling up queries of their own.
  let query: Promise<boolean> | null = null
  const databaseAnswers = (): Promise<boolean> => {
    query ??= sql`SELECT 1`
      .execute(deps.db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        query = null
      })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)))
    return Promise.race([query, late]).finally(() => clearTimeout(timer))
  }

  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', async (req, reply) => {
    if (stopping && req.raw.httpVersionMajor < 2) reply.header('connection', 'close')
  })

  const plain = (reply: FastifyReply, code: number, status: string) =>
    reply.code(code).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ status })

  app.get('/health', { logLevel: 'warn' }, async (_req, reply) => plain(reply, 200, 'ok'))
  app.get('/ready', { logLevel: 'warn' }, async (_req, reply) => {
    if (stopping) return plain(reply, 503, 'stopping')
    const answers = await databaseAnswers()
    if (stopping) return plain(reply, 503, 'stopping')
    return answers ? plain(reply, 200, 'ready') : plain(reply, 503, 'database unavailable')
  })
}
