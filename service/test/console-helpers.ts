/**
 * Calling the console's operations as its pages do: the session cookie, the CSRF value in its header
 * and the page's origin; operators made straight in the database with a known password and, for the
 * roles that need one, an authenticator already bound; codes computed from a secret at the test's clock.
 */
import { consoleWire, CSRF_HEADER, type ConsoleOperationName, type Role } from '@tallyon/contract/console'
import type { LightMyRequestResponse } from 'fastify'
import { generate, generateSecret } from 'otplib'
import { hashSecret } from '../src/db/secrets.js'
import { seal, sealingKey } from '../src/db/sealed.js'
import { CONSOLE_COOKIE, totpContext } from '../src/operators.js'
import type { Envelope } from '../src/protocol.js'
import { TEST_CONSOLE_KEY, type TestServer } from './helpers.js'

/** The origin of the service as `app.inject` reaches it. */
export const OWN_ORIGIN = 'http://localhost:80'

export const OPERATOR_PASSWORD = 'Operator-pass-2024'

/** A browser of the console: its cookie and the CSRF value of its session. */
export interface ConsoleClient {
  cookie: string
  csrf: string
}

export interface CallOptions {
  client?: ConsoleClient | undefined
  /** The Origin header; the service's own unless given (null: none). */
  origin?: string | null
  /** The CSRF header in place of the client's (null: none). */
  csrf?: string | null
  headers?: Record<string, string>
}

export function consoleRequest(ts: TestServer, op: ConsoleOperationName, fields: Record<string, unknown> = {}, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  const { method, path } = consoleWire[op]
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (options.client) headers.cookie = `${CONSOLE_COOKIE}=${options.client.cookie}`
  const origin = options.origin === undefined ? OWN_ORIGIN : options.origin
  if (origin !== null) headers.origin = origin
  const csrf = options.csrf === undefined ? options.client?.csrf : options.csrf
  if (csrf !== null && csrf !== undefined) headers[CSRF_HEADER] = csrf
  if (method === 'GET') {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return ts.app.inject({ method, url: query ? `${path}?${query}` : path, headers })
  }
  return ts.app.inject({ method, url: path, headers, payload: JSON.stringify(fields) })
}

export async function consoleCall<T = Record<string, unknown>>(
  ts: TestServer,
  op: ConsoleOperationName,
  fields: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<Envelope<T>> {
  const res = await consoleRequest(ts, op, fields, options)
  if (res.statusCode !== 200) throw new Error(`${op}: HTTP ${res.statusCode} ${res.body}`)
  return res.json() as Envelope<T>
}

/** The session cookie a reply sets, or undefined. */
export function cookieOf(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === CONSOLE_COOKIE)?.value
}

export interface Made {
  id: number
  name: string
  /** The authenticator's secret, when one is bound. */
  secret?: string
}

/** An operator of `role` with `OPERATOR_PASSWORD`, its password already changed, an authenticator bound when the role needs one. */
export async function makeOperator(ts: TestServer, name: string, role: Role, options: { totp?: boolean; mustChange?: boolean } = {}): Promise<Made> {
  const now = ts.clock.now
  const row = await ts.db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashSecret(OPERATOR_PASSWORD, ts.config.scrypt), must_change_password: options.mustChange ? 1 : 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const withTotp = options.totp ?? role !== 'review'
  if (!withTotp) return { id: row.id, name }
  const secret = generateSecret()
  const sealed = seal(sealingKey(TEST_CONSOLE_KEY, 'operator totp'), secret, totpContext(row.id))
  await ts.db.updateTable('operators').set({ totp_secret: sealed }).where('id', '=', row.id).execute()
  return { id: row.id, name, secret }
}

/** The code an authenticator shows for `secret` at the test's clock, `steps` windows away. */
export function codeAt(ts: TestServer, secret: string, steps = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(ts.clock.now / 1000) + steps * 30 })
}

/** Signs in with the password; the client at whatever stage that leaves it, and the reply. */
export async function signInStep(ts: TestServer, name: string, password = OPERATOR_PASSWORD) {
  const res = await consoleRequest(ts, 'session.signIn', { name, password })
  const body = res.json() as Envelope<{ stage: string; csrf: string; enrolment: { secret: string; uri: string; qrcode: string } | null }>
  const cookie = cookieOf(res)
  return { res, body, client: cookie && body.data ? { cookie, csrf: body.data.csrf } : undefined }
}

/** A session that has passed every step of the sign-in. */
export async function openSession(ts: TestServer, made: Made): Promise<ConsoleClient> {
  const { body, client } = await signInStep(ts, made.name)
  if (!client) throw new Error(`sign-in of ${made.name} refused: ${body.msg}`)
  if (body.data.stage === 'totp') {
    const done = await consoleCall(ts, 'session.totp', { code: await codeAt(ts, made.secret!) }, { client })
    if (done.code !== 0) throw new Error(`code of ${made.name} refused: ${done.msg}`)
    // the next code of this operator is of a later window
    ts.clock.advance(30_000)
  }
  return client
}
