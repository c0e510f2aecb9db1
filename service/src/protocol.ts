/**
 * The wire protocol every operation speaks: the envelope, refusals, the dependencies a route module
 * receives, the signed-in agent and the helpers for values that travel in the path and the body.
 */
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { fields, SUCCESS_MSG } from '@tallyon/contract'
import type { Config } from './config.js'
import type { AGENT_PUBLIC_COLUMNS, SecretCheck } from './auth.js'
import type { Agent, Database } from './db/schema.js'
import type { PictureStore } from './pictures.js'
import type { SmsSender } from './sms.js'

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

/** What a route plugin receives besides the Fastify instance. */
export interface Deps {
  db: Kysely<Database>
  config: Config
  sms: SmsSender
  /** Where the bytes of stored pictures are kept (the uploads folder or the database). */
  pictures: PictureStore
  /** Checks a password or pay password against its stored hash (`verifySecret`). */
  verifySecret: SecretCheck
  /** Milliseconds since the epoch; tests move it through the config. */
  now: () => number
}

/** The signed-in agent, as the sign-in hook puts it on the request: the agent's row, secrets left out. */
export type SignedInAgent = Pick<Agent, (typeof AGENT_PUBLIC_COLUMNS)[number]>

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
