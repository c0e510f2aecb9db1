/**
 * The console's sessions and the one hook in front of its operations. An operator's session is a
 * random token in an HttpOnly, SameSite=Strict cookie (Secure unless both ends are this machine),
 * stored only as its SHA-256; it ends after `idleSeconds` without a call, after `sessionMaxSeconds`
 * at the latest, at sign-out, and when the account is disabled, reset or given another role. An
 * agent's token opens none of this, and a console session opens no operation of the app: each is
 * looked up in its own table.
 *
 * The hook (`consoleGuard`) takes, in this order: a call that changes something only from the
 * service's own origin; a live session (code 401 otherwise); for such a call the session's CSRF
 * value in its header; the stage of the sign-in the operation is open to (code 401 until the sign-in
 * is complete); the right of the operator's role (code 403 otherwise). It runs before the request's
 * fields are checked, so that a caller without a session learns nothing of the operation's fields.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { CookieSerializeOptions } from '@fastify/cookie'
import {
  CONSOLE_API,
  consoleWire,
  CSRF_HEADER,
  roleHas,
  stagesOf,
  type ConsoleOperationName,
  type Role,
  type Stage,
} from '@tallyon/contract/console-wire'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Actor } from './audit.js'
import { newToken, tokenHash } from './auth.js'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'
import { sealingKey, type SealingKey } from './db/sealed.js'
import type { Deps } from './deps.js'
import { Refusal, SignedOut } from './protocol.js'

/** The name of the session cookie. */
export const CONSOLE_COOKIE = 'tallyon_console'

/** The code of a refusal for want of a right, or of a call from elsewhere. */
export const CODE_FORBIDDEN = 403

export const NO_RIGHT_MSG = '当前角色无权进行此操作'
export const FOREIGN_ORIGIN_MSG = '请求来源不正确'
export const CSRF_MSG = '页面已失效，请刷新后重试'
export const UNFINISHED_SIGN_IN_MSG = '请先完成登录'

/** How long a sign-in may stay half-way (a code, an authenticator, a new password still to come). */
export const SIGN_IN_STEP_MS = 10 * 60 * 1000

/** The operator of a live session, as the hook puts it on the request. */
export interface SignedInOperator extends Actor {
  id: number
  name: string
  role: Role
  /** Where the session's sign-in stands. */
  stage: Stage
  session: number
  mustChangePassword: boolean
  /** Whether an authenticator is bound. */
  totp: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's hook on its operations. */
    operator?: SignedInOperator
  }
  interface FastifyContextConfig {
    /** The console operation a route serves (see operations.ts). */
    consoleOperation?: ConsoleOperationName
  }
}

/** The operator of the request; a 401 refusal when there is none. */
export function operatorOf(req: FastifyRequest): SignedInOperator {
  if (!req.operator) throw new SignedOut()
  return req.operator
}

/** The CSRF value of a session: bound to its token, from which nobody can be worked out. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('tallyon console csrf').digest('base64url')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i
const LOOPBACK_ADDRESS = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/

/** Whether the browser and the service are both this machine: the address asked for and the one the call came from. */
export function onLoopback(req: FastifyRequest): boolean {
  return LOOPBACK_HOST.test(req.hostname) && LOOPBACK_ADDRESS.test(req.ip)
}

/** Whether the browser reached the service over TLS: directly, or through the public address behind a proxy. */
export function overTls(req: FastifyRequest, config: Config): boolean {
  return req.protocol === 'https' || config.publicUrl.startsWith('https://')
}

/** The session cookie's attributes: HttpOnly, SameSite=Strict, sent to the console's operations only, Secure off this machine. */
export function cookieOptions(req: FastifyRequest): CookieSerializeOptions {
  return { path: CONSOLE_API, httpOnly: true, sameSite: 'strict', secure: !onLoopback(req) }
}

/** The origins a console page of this service is loaded from: the request's own, and the public address's. */
function ownOrigins(req: FastifyRequest, config: Config): string[] {
  const origins = [`${req.protocol}://${req.host}`]
  if (config.publicUrl) {
    try {
      origins.push(new URL(config.publicUrl).origin)
    } catch {
      // not an address: only the request's own origin
    }
  }
  return origins
}

/** Whether a call comes from a page of the service itself, by its `Origin` header (which a browser sends with every POST). */
export function fromOwnOrigin(req: FastifyRequest, config: Config): boolean {
  const origin = req.headers.origin
  return typeof origin === 'string' && ownOrigins(req, config).includes(origin)
}

/* ---- sessions ---- */

/** Opens a session at `stage`; returns its token, which is never stored. */
export async function openOperatorSession(deps: Deps, operatorId: number, stage: Stage, enrolSecret: string | null = null): Promise<string> {
  const { token, hash } = newToken()
  const now = deps.now()
  const cap = deps.config.console.sessionMaxSeconds * 1000
  await deps.db
    .insertInto('operator_sessions')
    .values({
      token_hash: hash,
      operator_id: operatorId,
      stage,
      enrol_secret: enrolSecret,
      created_at: now,
      last_seen_at: now,
      // a sign-in half-way lasts only as long as its next step may take
      expires_at: now + (stage === 'open' ? cap : Math.min(cap, SIGN_IN_STEP_MS)),
    })
    .execute()
  // sessions of the operator that have ended are of no use to anyone
  await deps.db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - deps.config.console.idleSeconds * 1000)]))
    .execute()
  return token
}

/** Ends the session of a token; true when this call ended it. */
export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).executeTakeFirst()
  return numDeletedRows > 0n
}

/** Ends every session of an operator, but the one kept (the one that asked for the change). */
export async function endOperatorSessions(trx: Kysely<Database>, operatorId: number, keep?: number): Promise<void> {
  let ended = trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keep !== undefined) ended = ended.where('id', '<>', keep)
  await ended.execute()
}

/** The session cookie's token, or undefined. */
export function consoleToken(req: FastifyRequest): string | undefined {
  const token = req.cookies?.[CONSOLE_COOKIE]
  return typeof token === 'string' && token.length > 0 && token.length <= 200 ? token : undefined
}

/**
 * The operator of a live session for this token, or undefined: unknown, idle too long, past its
 * latest end, or of a disabled account. Finding it renews its idle time, in the one statement that
 * checks it, so that a session that has just ended is never renewed.
 */
export async function operatorForToken(deps: Deps, token: string | undefined): Promise<SignedInOperator | undefined> {
  if (!token) return undefined
  const now = deps.now()
  const session = await deps.db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('last_seen_at', '>', now - deps.config.console.idleSeconds * 1000)
    .where('expires_at', '>', now)
    .returning(['id', 'operator_id', 'stage'])
    .executeTakeFirst()
  if (!session) return undefined
  const operator = await deps.db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'must_change_password', 'totp_secret'])
    .where('id', '=', session.operator_id)
    .executeTakeFirst()
  if (!operator || operator.disabled) return undefined
  return {
    id: operator.id,
    name: operator.name,
    role: operator.role as Role,
    stage: session.stage as Stage,
    session: session.id,
    mustChangePassword: operator.must_change_password === 1,
    totp: operator.totp_secret !== null,
    at: now,
  }
}

/** The console's hook: see the top of this file. */
export function consoleGuard(deps: Deps) {
  return async function consoleSession(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const name = req.routeOptions.config.consoleOperation
    if (!name) throw new Refusal(NO_RIGHT_MSG, CODE_FORBIDDEN)
    const changes = consoleWire[name].method !== 'GET'
    if (changes && !fromOwnOrigin(req, deps.config)) {
      req.log.info({ operation: name, fault: 'origin' }, 'console call from elsewhere refused')
      throw new Refusal(FOREIGN_ORIGIN_MSG, CODE_FORBIDDEN)
    }
    const stages = stagesOf(name)
    if (stages === 'none') return
    const token = consoleToken(req)
    const operator = await operatorForToken(deps, token)
    if (!token || !operator) throw new SignedOut()
    if (changes) {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, csrfOf(token))) {
        req.log.info({ operation: name, operator: operator.id, fault: 'csrf' }, 'console call without the session\'s CSRF value refused')
        throw new Refusal(CSRF_MSG, CODE_FORBIDDEN)
      }
    }
    if (!stages.includes(operator.stage)) throw new Refusal(UNFINISHED_SIGN_IN_MSG, 401)
    if (!roleHas(operator.role, consoleWire[name].right)) {
      req.log.info({ operation: name, operator: operator.id, role: operator.role }, 'console call refused: the role lacks the right')
      throw new Refusal(NO_RIGHT_MSG, CODE_FORBIDDEN)
    }
    req.operator = operator
  }
}

/* ---- the key the operators' authenticator secrets are sealed with ---- */

/**
 * The console's sealing key: from `TALLYON_CONSOLE_KEY`; without it, outside production, from the
 * key file a first start made (so that a development database keeps working across restarts). In
 * production the setting is required while the console is on.
 */
export function consoleKey(config: Config): SealingKey {
  const { key, keyFile } = config.console
  if (key !== '') return sealingKey(key, 'operator totp')
  if (config.production) throw new Error('TALLYON_CONSOLE_KEY is required while the console is on (TALLYON_CONSOLE=off turns it off)')
  if (!existsSync(keyFile)) {
    mkdirSync(dirname(keyFile), { recursive: true })
    try {
      writeFileSync(keyFile, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
    } catch (err) {
      // another worker made it first: take that one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  return sealingKey(readFileSync(keyFile, 'utf8').trim(), 'operator totp')
}

/** What an operator's authenticator secret is bound to when sealed: its own account. */
export function totpContext(operatorId: number): string {
  return `operator:${operatorId}`
}
