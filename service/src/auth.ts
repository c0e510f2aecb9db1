/**
 * Secrets and sessions: scrypt hashes for passwords and pay passwords, random tokens stored only as
 * their SHA-256, the sign-in guard, and the count of failed sign-ins per account and per address.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ScryptCost } from './config.js'
import type { Database } from './db/schema.js'
import { reusableQuery, untilWrite, writeMark, type KeptValues, type ReusableQuery } from './db/reads.js'
import { SignedOut, type Deps, type SignedInAgent } from './protocol.js'

const KEY_LENGTH = 32
const SALT_LENGTH = 16

function scrypt(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  }
  return new Promise((resolve, reject) => {
    scryptCb(secret.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** The stored form: `scrypt$N$r$p$salt$key` (salt and key in base64url), so the cost can change later. */
export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scrypt(secret, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether `secret` matches a stored hash; false for anything that is not a well-formed hash. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const key = await scrypt(secret, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** Whether a stored hash was made with a cost other than the configured one (rehash after sign-in). */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parts = stored.split('$')
  return parts[1] !== String(cost.N) || parts[2] !== String(cost.r) || parts[3] !== String(cost.p)
}

/** A new sign-in token: 32 random bytes as base64url; only its SHA-256 is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}


/** Columns of the signed-in agent put on the request: everything but the secrets. */
export const AGENT_PUBLIC_COLUMNS = [
  'id',
  'username',
  'mobile',
  'nickname',
  'realname',
  'avatar',
  'is_com',
  'depth',
  'parent_id',
  'path',
  'review_status',
  'dai_rate',
  'profit_fen',
  'cash_fen',
  'flow_fen',
  'created_at',
] as const

/** Opens a session for an agent; returns the token, which is never stored. */
export async function createSession(deps: Deps, agentId: number): Promise<string> {
  const { token, hash } = newToken()
  const now = deps.now()
  await deps.db
    .insertInto('sessions')
    .values({ token_hash: hash, agent_id: agentId, created_at: now, expires_at: now + deps.config.tokenLifetime * 1000 })
    .execute()
  // Expired sessions of this agent are of no use to anyone: clear them while we are here.
  await deps.db.deleteFrom('sessions').where('agent_id', '=', agentId).where('expires_at', '<=', now).execute()
  return token
}

export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}

export async function revokeAllSessions(db: Kysely<Database>, agentId: number): Promise<void> {
  await db.deleteFrom('sessions').where('agent_id', '=', agentId).execute()
}

/** The `token` header as one text, or undefined. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  return t === '' || t.length > 200 ? undefined : t
}

interface SessionOfToken {
  agent: SignedInAgent
  expiresAt: number
}

interface Guard {
  query: ReusableQuery<SignedInAgent & { session_expires_at: number }, 'hash'>
  /** Sessions by token hash (null: none), kept until the next write, so a sign-out or a change of the agent counts at once. */
  kept: KeptValues<string, SessionOfToken | null>
}

const guards = new WeakMap<Kysely<Database>, Guard>()

function guardOf(db: Kysely<Database>): Guard {
  let guard = guards.get(db)
  if (!guard) {
    const query = reusableQuery(db, ['hash'] as const, (v) =>
      db
        .selectFrom('sessions')
        .innerJoin('agents', 'agents.id', 'sessions.agent_id')
        .select(AGENT_PUBLIC_COLUMNS.map((c) => `agents.${c}` as const))
        .select('sessions.expires_at as session_expires_at')
        .where('sessions.token_hash', '=', v.hash)
        .limit(1),
    ) as Guard['query']
    guard = { query, kept: untilWrite(db) }
    guards.set(db, guard)
  }
  return guard
}

function sessionOf(row: (SignedInAgent & { session_expires_at: number }) | undefined): SessionOfToken | null {
  if (!row) return null
  const { session_expires_at: expiresAt, ...agent } = row
  return { agent, expiresAt }
}

/** The agent of a live session for this token, or undefined (unknown or expired). */
export async function agentForToken(deps: Deps, token: string | undefined, mark = writeMark(deps.db)): Promise<SignedInAgent | undefined> {
  if (!token) return undefined
  const guard = guardOf(deps.db)
  const hash = tokenHash(token)
  let session = guard.kept.get(hash, () => sessionOf(guard.query.now({ hash })?.[0]), mark)
  if (session === undefined) session = sessionOf((await guard.query({ hash }))[0])
  if (!session || session.expiresAt <= deps.now()) return undefined
  // Each request gets its own copy: a handler may add to it.
  return { ...session.agent }
}

/** The sign-in hook: puts the signed-in agent on the request, or refuses with code 401. */
export function signedInGuard(deps: Deps) {
  return async function signedIn(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const mark = writeMark(deps.db)
    const agent = await agentForToken(deps, tokenOf(req), mark)
    if (!agent) throw new SignedOut()
    req.agent = agent
    req.writeMark = mark
  }
}

/* ---- failed sign-ins, per account and per address ---- */

export type FailureScope = 'account' | 'address'

/** Failures allowed per address before it is locked: an address may serve many agents (an office). */
const ADDRESS_FACTOR = 4

function limitFor(deps: Deps, scope: FailureScope): number {
  return scope === 'account' ? deps.config.signIn.maxFailures : deps.config.signIn.maxFailures * ADDRESS_FACTOR
}

/** Seconds until the account or the address may try again, or 0 when it may try now. */
export async function lockedFor(deps: Deps, subjects: Array<[FailureScope, string]>): Promise<number> {
  const now = deps.now()
  let wait = 0
  for (const [scope, subject] of subjects) {
    const row = await deps.db
      .selectFrom('login_failures')
      .select(['locked_until'])
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .executeTakeFirst()
    if (row && row.locked_until > now) wait = Math.max(wait, Math.ceil((row.locked_until - now) / 1000))
  }
  return wait
}

/** Counts a failed sign-in; once the count reaches the limit within the window, the subject is locked. */
export async function recordFailure(deps: Deps, subjects: Array<[FailureScope, string]>): Promise<void> {
  const now = deps.now()
  const { windowSeconds, lockSeconds } = deps.config.signIn
  await deps.db.transaction().execute(async (trx) => {
    for (const [scope, subject] of subjects) {
      const row = await trx
        .selectFrom('login_failures')
        .selectAll()
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .executeTakeFirst()
      const fresh = !row || now - row.first_at > windowSeconds * 1000
      let failures = fresh ? 1 : row.failures + 1
      let firstAt = fresh ? now : row.first_at
      let lockedUntil = row?.locked_until ?? 0
      if (failures >= limitFor(deps, scope)) {
        // Locked: the count starts again once the lock has run out.
        lockedUntil = now + lockSeconds * 1000
        failures = 0
        firstAt = now
      }
      const values = { failures, first_at: firstAt, last_at: now, locked_until: lockedUntil }
      if (!row) {
        await trx.insertInto('login_failures').values({ scope, subject, ...values }).execute()
      } else {
        await trx
          .updateTable('login_failures')
          .set(values)
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .execute()
      }
    }
  })
}

/** A successful sign-in clears the account's count (the address keeps its own). */
export async function clearFailures(deps: Deps, account: string): Promise<void> {
  await deps.db.deleteFrom('login_failures').where('scope', '=', 'account').where('subject', '=', account).execute()
}
