/**
 * The acquirer's transaction feed, `POST /feed/transactions` (see `feedTransactions` in the contract):
 * outside the protocol's table and its envelope, answered with HTTP statuses and JSON of its own.
 * The body is read raw, so that its signature is checked on the bytes that were signed, before
 * anything is parsed; then its shape, then each record (queries.ts, `acceptRecords`). Without a feed
 * secret the route does not exist: everything under /feed answers 404.
 *
 * The log tells how many records came and what became of them, never a header (the signature), a
 * record or any of its fields (card numbers, the acquirer's ids).
 */
import { feedTransactions, SIGNATURE_HEADER, TIMESTAMP_HEADER, type FeedRecord } from '@tallyon/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { BUSY_MSG, refusalOf, validationMessage } from '../protocol.js'
import { acceptRecords } from './queries.js'
import { momentOf, signatureFault } from './rules.js'

const PREFIX = feedTransactions.path.slice(0, feedTransactions.path.lastIndexOf('/'))
const ROUTE = feedTransactions.path.slice(PREFIX.length)

export const NOT_FOUND_MSG = '接口不存在'
export const NOT_JSON_MSG = '请求内容不是有效的 UTF-8 JSON'
export const TOO_LARGE_MSG = `请求内容不可超过 ${feedTransactions.bodyLimit / 1024 / 1024} MB`
export const BAD_REQUEST_MSG = '请求不正确'

/** Decodes UTF-8 strictly: bytes that are not UTF-8 throw instead of turning into U+FFFD. */
const UTF8 = new TextDecoder('utf-8', { fatal: true })

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error })
}

async function feedScope(app: FastifyInstance, deps: Deps) {
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, NOT_FOUND_MSG))
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err.validation) return fail(reply, 400, validationMessage(err.validation, err.validationContext))
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return fail(reply, 413, TOO_LARGE_MSG)
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ fault: err.code }, 'refused feed request')
      return fail(reply, err.statusCode, BAD_REQUEST_MSG)
    }
    if (!refusalOf(err)) {
      req.log.error({ err }, 'internal fault')
      deps.metrics?.fault()
    }
    // busy or broken: the acquirer sends the batch again, and what was taken answers as duplicate
    return fail(reply, 503, BUSY_MSG)
  })
  const secret = deps.config.feedSecret
  if (!secret) return

  // Every body is taken as it came, whatever its declared type (none, or an empty one, too): the
  // signature covers its bytes, and the JSON is read from them once they are known to be signed.
  app.addHook('onRequest', async (req) => {
    req.headers['content-type'] = 'application/octet-stream'
  })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: feedTransactions.bodyLimit }, (_req, body, done) => done(null, body))

  app.route({
    method: feedTransactions.method,
    url: ROUTE,
    bodyLimit: feedTransactions.bodyLimit,
    config: { measured: { surface: 'feed', operation: 'feedTransactions' } },
    schema: { body: feedTransactions.body, response: { 200: feedTransactions.reply } },
    // Before the schema: an unsigned request learns nothing of what a body should be.
    preValidation: async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      const fault = signatureFault(secret, req.headers[TIMESTAMP_HEADER], req.headers[SIGNATURE_HEADER], raw, deps.now())
      if (fault) {
        req.log.warn({ fault }, 'refused feed request')
        return fail(reply, 401, fault)
      }
      try {
        req.body = JSON.parse(UTF8.decode(raw))
      } catch {
        return fail(reply, 400, NOT_JSON_MSG)
      }
    },
    handler: async (req) => {
      const records = (req.body as { transactions: FeedRecord[] }).transactions
      const outcomes = await acceptRecords(deps.db, records, deps.now())
      const count = { accepted: 0, duplicate: 0, rejected: 0 }
      for (const o of outcomes) count[o.status]++
      req.log.info({ records: records.length, ...count }, 'feed records taken')
      // the lag of each accepted sale: when it arrived, less the time the acquirer gives it
      const received = deps.now()
      const lags = records.flatMap((r, i) => (outcomes[i].status === 'accepted' ? [received - (momentOf(r.time) ?? received)] : []))
      deps.metrics?.feedRecords(outcomes, lags)
      return { results: records.map((r, i) => ({ id: r.id, ...outcomes[i] })) }
    },
  })
}

/** Registers the feed's scope under its prefix (the route itself only with a feed secret). */
export default async function feedRoutes(app: FastifyInstance, deps: Deps) {
  await app.register(async (scope) => feedScope(scope, deps), { prefix: PREFIX })
}
