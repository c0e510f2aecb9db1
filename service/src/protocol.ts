/**
 * The wire protocol every operation speaks: the envelope, refusals (and the database's own errors as
 * refusals), the signed-in agent, paged replies and the helpers for values that travel in the path
 * and the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { Kysely } from 'kysely'
import { fields, SUCCESS_MSG, type DataOf, type OperationName, type operation, type wire } from '@tallyon/contract'
import type { TSchema } from 'typebox'
import { DatabaseBusy } from './db/errors.js'
import { untilWrite } from './db/reads.js'
import type { Database, PublicAgent } from './db/schema.js'
import type { Deps } from './deps.js'

/** The body of every reply, always sent with HTTP 200. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

/** Envelope codes. */
export const CODE_OK = 0
export const CODE_REFUSED = 1
export const CODE_SIGNED_OUT = 401

export function ok(): Envelope<null>
export function ok<T>(data: T, msg?: string): Envelope<T>
export function ok<T>(data?: T, msg = SUCCESS_MSG): Envelope<T | null> {
  return { code: CODE_OK, msg, data: data === undefined ? null : data }
}

export function refuse(msg: string, code = CODE_REFUSED): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown anywhere in a handler: the reply becomes `refuse(msg, code)`. Nothing is logged as a fault. */
export class Refusal extends Error {
  readonly code: number
  constructor(msg: string, code = CODE_REFUSED) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
  }
}

/** The sign-in is missing, unknown or expired. */
export const SIGNED_OUT_MSG = '登录失效，请重新登录'
export class SignedOut extends Refusal {
  constructor() {
    super(SIGNED_OUT_MSG, CODE_SIGNED_OUT)
  }
}

/** The generic answer to an internal fault; the stack goes to the service log only. */
export const BUSY_MSG = '服务繁忙，请稍后再试'

/**
 * The refusal a thrown error is answered with: a refusal as it is, an error of the database's own as
 * the refusal a person reads (a write that stayed busy: `BUSY_MSG`); undefined for any other error,
 * which is a fault.
 */
export function refusalOf(err: unknown): Refusal | undefined {
  if (err instanceof Refusal) return err
  if (err instanceof DatabaseBusy) return new Refusal(BUSY_MSG)
  return undefined
}

/** A page of a paged list, as every paged operation answers it. */
export interface ListPage<R> {
  data: R[]
  per_page: number
  /** Rows in all, on every page. */
  total: number
  current_page: number
  /** 1 for an empty list. */
  last_page: number
}

/** The page `page` of a list of `total` rows in pages of `perPage`, holding `data`. */
export function listPage<R>(data: R[], { total, page, perPage }: { total: number; page: number; perPage: number }): ListPage<R> {
  return { data, per_page: perPage, total, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)) }
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** Sends the reply kept for `key`, or the one `now` builds; see `keptReplies`. */
export type KeptReplies = <T>(
  reply: FastifyReply,
  key: string,
  now: () => Envelope<T>,
  later: () => Promise<Envelope<T>>,
  mark?: string | undefined,
  sent?: (body: Buffer) => void,
) => FastifyReply | Promise<Envelope<T>>

/**
 * Replies kept as written (the JSON text sent) until the next write to the database, for the pages
 * agents ask for again and again (see `untilWrite`; `limit` replies at most). The reply for `key` is
 * sent as kept; otherwise `now` builds it from reads made at once, and it is written, kept and sent;
 * while a transaction holds the connection, `later` builds it from awaited reads, and nothing is kept.
 * `sent`, when given, sees the body sent from what is kept (never one `later` built).
 */
export function keptReplies(db: Kysely<Database>, limit = 2000): KeptReplies {
  const written = untilWrite<string, Buffer>(db, limit)
  return (reply, key, now, later, mark, sent) => {
    const body = written.get(key, () => Buffer.from(reply.serialize(now()) as string), mark)
    if (!body) return later()
    sent?.(body)
    return reply.type(JSON_TYPE).send(body)
  }
}

/** Sends a reply's body as written before (one `keptReplies` gave). */
export function sendWritten(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(body)
}

/* ---- the handlers of operations, typed from the contract (operations.ts registers them) ---- */

type Schemas<N extends OperationName> = ReturnType<typeof operation<N>>

/** The route schema of an operation: its request record is the query of a GET or the body of a POST. */
export type RouteSchemaOf<N extends OperationName> = (typeof wire)[N]['method'] extends 'GET'
  ? { querystring: Schemas<N>['request'] }
  : { body: Schemas<N>['request']; querystring?: TSchema }

/** The request of an operation as its handler sees it: `req.query` / `req.body` typed from the contract. */
export type OperationRequest<N extends OperationName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RouteSchemaOf<N>,
  TypeBoxTypeProvider
>

/** What a handler answers: the envelope with the operation's `data` (or null), or the reply it has sent itself. */
export type Answer<N extends OperationName> = Envelope<DataOf<N> | null> | FastifyReply

export type Handler<N extends OperationName> = (req: OperationRequest<N>, reply: FastifyReply) => Promise<Answer<N>>

/** Handlers by operation name: what a route module gives. */
export type Handlers = { readonly [N in OperationName]?: Handler<N> }

/** The shape of every route module: `export default async function agentRoutes(deps): Promise<Handlers>`. */
export type RouteModule = (deps: Deps) => Handlers | Promise<Handlers>

/** The signed-in agent, as the sign-in hook puts it on the request: the agent's row, secrets left out. */
export type SignedInAgent = PublicAgent

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in hook; absent on operations open before a sign-in. */
    agent: SignedInAgent
    /** The write mark read by the sign-in hook (see `writeMarkSince`); absent on open operations. */
    writeMark?: string
  }
}

/** The signed-in agent of a request behind the guard; a 401 refusal when there is none. */
export function me(req: FastifyRequest): SignedInAgent {
  if (!req.agent) throw new SignedOut()
  return req.agent
}

function single(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined
    const first = String(value[0])
    if (value.some((v) => String(v) !== first)) return { conflict: true }
    return value[0]
  }
  return value
}

/**
 * A value that the app sends both in the path's query and in the body (POST) or twice in the query
 * (GET). The path's value is the one used; when the other copy is present and differs, the request
 * is refused, so a handler never checks one id and acts on another.
 */
export function carried(req: FastifyRequest, field: string): string | undefined {
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  const fromPath = single(query[field])
  const fromBody = single(body[field])
  if (isConflict(fromPath) || isConflict(fromBody)) throw new Refusal(`参数 ${field} 前后不一致`)
  const inPath = present(fromPath)
  const inBody = present(fromBody)
  if (inPath !== undefined && inBody !== undefined && inPath !== inBody) {
    throw new Refusal(`参数 ${field} 前后不一致`)
  }
  return inPath ?? inBody
}

function isConflict(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as { conflict?: boolean }).conflict === true
}

function present(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  const s = String(v).trim()
  return s === '' ? undefined : s
}

/** `carried` for ids: a positive integer, or a refusal naming the field. */
export function carriedId(req: FastifyRequest, field: string): number {
  const raw = carried(req, field)
  if (raw === undefined) throw new Refusal(`缺少参数 ${field}`)
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw new Refusal(`参数 ${field} 格式不正确`)
  return Number(raw)
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The refusal text for a schema failure: it names the field ("缺少参数 uid", "参数 page 格式不正确"). */
export function validationMessage(errors: SchemaError[], context?: string): string {
  const err = errors[0]
  if (!err) return '请求参数不正确'
  const path = err.instancePath.replace(/^\//, '').split('/').filter(Boolean)
  if (err.keyword === 'required') {
    const field = [...path, String(err.params.missingProperty ?? '')].join('.')
    return `缺少参数 ${field}`
  }
  if (path.length === 0) {
    if (err.keyword === 'type') return context === 'body' ? '请求内容应为 JSON 对象' : '请求参数不正确'
    if (err.keyword === 'additionalProperties') return `不支持的参数 ${String(err.params.additionalProperty ?? '')}`
    return '请求参数不正确'
  }
  if (err.keyword === 'format' && err.params.format === fields.PLAIN_TEXT) return `参数 ${path.join('.')} 含有不允许的字符`
  return `参数 ${path.join('.')} 格式不正确`
}
