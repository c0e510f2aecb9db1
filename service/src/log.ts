/**
 * Service log: redacted by default. A log line carries the values of the fields named in
 * LOGGED_FIELDS only (method, path, status, response time, ids the service made itself, fault
 * codes); any other field a handler passes is written as "[redacted]", whatever its name. A request
 * appears as its method, its path, its address and the names of its query fields; no header, body
 * or query value is logged, except the few query values in LOGGED_QUERY (paging, tabs, the
 * picture folder), and those only when short and plain. An account name that matches no account
 * is logged as its length and a keyed hash, never as typed (it may be a password typed in the
 * wrong field).
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DestinationStream, LoggerOptions } from 'pino'

export const REDACTED = '[redacted]'

/**
 * Fields whose values may be logged: what Fastify logs of every request (`req`, `res`,
 * `responseTime`, serialized below), faults, and ids and figures the service made itself.
 */
export const LOGGED_FIELDS = new Set([
  'req',
  'res',
  'err',
  'responseTime',
  'operation',
  'fault',
  'reason',
  'signal',
  'agent',
  'parent',
  'owner',
  'account',
  'upload',
  'size',
  'mime',
  'sms',
  'purpose',
  // terminal moves: the document number the service made, the agents' ids, the category, the count
  'rid',
  'from',
  'to',
  'cate',
  'quantity',
  'terminal',
  // withdrawals: the record's id and the sum in fen
  'withdrawal',
  'fen',
  // merchant applications: the record's id and the rate plan's
  'application',
  'plan',
  // the transaction feed: how many records a request brought and what became of them
  'records',
  'accepted',
  'duplicate',
  'rejected',
  // the settlement: the day settled, whether this run held the job, the agent-days credited (of them
  // late), the agents, whether it stopped early
  'day',
  'ran',
  'credits',
  'late',
  'agents',
  'stopped',
])

/** Query fields whose values are logged, when short and plain: none of them is typed by a person. */
export const LOGGED_QUERY = new Set(['dir', 'page', 'type', 'status', 'uid', 'cateid', 'id', 'plan', 'agent'])
const PLAIN_VALUE = /^[A-Za-z0-9_-]{1,12}$/

/** A URL as logged: its path (cut at 200 characters) and its query's field names, with the values of LOGGED_QUERY only. */
export function redactUrl(url: string): string {
  const hashAt = url.indexOf('#')
  const whole = hashAt < 0 ? url : url.slice(0, hashAt)
  const q = whole.indexOf('?')
  const rawPath = q < 0 ? whole : whole.slice(0, q)
  const path = rawPath.length > 200 ? `${rawPath.slice(0, 200)}...` : rawPath
  if (q < 0) return path
  const query = whole.slice(q + 1)
  if (query === '') return path
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    let key = rawKey
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
    } catch {
      // a malformed escape: the key stands as it came, and its value is not logged
    }
    const shownKey = /^[A-Za-z0-9_.[\]-]{1,40}$/.test(rawKey) ? rawKey : REDACTED
    if (eq < 0) return shownKey
    const value = pair.slice(eq + 1)
    return LOGGED_QUERY.has(key) && PLAIN_VALUE.test(value) ? `${shownKey}=${value}` : `${shownKey}=${REDACTED}`
  })
  return `${path}?${parts.slice(0, 40).join('&')}`
}

/** How a request appears in the log: method, URL as above, address. No headers, no body. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  }
}

/** An error as logged: its kind, code, status, message and stack; none of the values it may carry (a client error's raw bytes). */
export function serializeError(err: unknown): unknown {
  if (!(err instanceof Error)) return REDACTED
  const { code, statusCode } = err as Error & { code?: unknown; statusCode?: unknown }
  return {
    type: err.name,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    message: err.message.slice(0, 300),
    stack: err.stack,
  }
}

/**
 * The fields of a log line: the values of LOGGED_FIELDS, every other value replaced. The one line
 * of the development SMS sender (`sms: 'development'`, never in production use) keeps its number.
 */
export function redactFields(fields: Record<string, unknown>): Record<string, unknown> {
  const development = fields.sms === 'development'
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) {
    out[k] = LOGGED_FIELDS.has(k) || v === undefined || (development && k === 'mobile') ? v : REDACTED
  }
  return out
}

/**
 * A key of this run of the service: the hashes below cannot be looked up in a table made elsewhere.
 * The workers of one run share the key their primary made, so that one name logs alike in all of them.
 */
const ACCOUNT_KEY = process.env.TALLYON_RUN_LOG_KEY ? Buffer.from(process.env.TALLYON_RUN_LOG_KEY, 'base64url') : randomBytes(32)

/** An account name that matches no account, as logged: its length and a short keyed hash. */
export function unknownAccount(typed: string): string {
  const tag = createHmac('sha256', ACCOUNT_KEY).update(typed.toLowerCase()).digest('hex').slice(0, 8)
  return `unknown(length ${[...typed].length}, ${tag})`
}

export function loggerOptions(level: string, stream?: DestinationStream): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    formatters: { log: redactFields },
    serializers: {
      req: serializeRequest as unknown as (req: unknown) => unknown,
      err: serializeError,
    },
    ...(stream ? { stream } : {}),
  }
}
