/**
 * Sessions and secrets in use: random tokens stored only as their SHA-256, the sign-in guard, the
 * counted sign-in attempts per account and per address, the pay password's lock, and setting a login
 * password anew. How a secret is hashed and checked is db/secrets.ts.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { sqlOf } from './db/connection.js'
import { reusableQuery, statementsFor, untilWrite, writeMark, writeMarkAfterArrivals, type KeptValues, type ReusableQuery } from './db/reads.js'
import { AGENT_PUBLIC_COLUMNS, type Database } from './db/schema.js'
import { hashSecret } from './db/secrets.js'
import type { Deps } from './deps.js'
import { Refusal, SignedOut, type SignedInAgent } from './protocol.js'

/** A new sign-in token: 32 random bytes as base64url; only its SHA-256 is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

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

/** Ends the session of this token: true when this call ended it, false when it was gone already. */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).executeTakeFirst()
  return numDeletedRows > 0n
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

const guardOf = statementsFor(
  (db): Guard => ({
    query: reusableQuery(db, ['hash'] as const, (v) =>
      db
        .selectFrom('sessions')
        .innerJoin('agents', 'agents.id', 'sessions.agent_id')
        .select(AGENT_PUBLIC_COLUMNS.map((c) => `agents.${c}` as const))
        .select('sessions.expires_at as session_expires_at')
        .where('sessions.token_hash', '=', v.hash)
        .limit(1),
    ) as Guard['query'],
    kept: untilWrite(db),
  }),
)

function sessionOf(row: (SignedInAgent & { session_expires_at: number }) | undefined): SessionOfToken | null {
  if (!row) return null
  const { session_expires_at: expiresAt, ...agent } = row
  return { agent, expiresAt }
}

/** The agent of a live session for this token, or undefined (unknown or expired). */
export async function agentForToken(deps: Deps, token: string | undefined, mark = writeMark(deps.db)): Promise<SignedInAgent | undefined> {
  return agentNowOrLater(deps, token, mark)
}

/**
 * `agentForToken` without a turn awaited when it can be helped: a session kept, or read at once, gives
 * its agent as it is; only while a transaction holds the connection does the read come as a promise.
 */
function agentNowOrLater(deps: Deps, token: string | undefined, mark: string | undefined): SignedInAgent | undefined | Promise<SignedInAgent | undefined> {
  if (!token) return undefined
  const guard = guardOf(deps.db)
  const hash = tokenHash(token)
  const read = guard.kept.read(
    hash,
    () => sessionOf(guard.query.now({ hash })?.[0]),
    async () => sessionOf((await guard.query({ hash }))[0]),
    mark,
  )
  return read instanceof Promise ? read.then((session) => liveAgent(deps, session)) : liveAgent(deps, read)
}

function liveAgent(deps: Deps, session: SessionOfToken | null): SignedInAgent | undefined {
  if (!session || session.expiresAt <= deps.now()) return undefined
  // Each request gets its own copy: a handler may add to it.
  return { ...session.agent }
}

/**
 * The sign-in hook: puts the signed-in agent on the request, or refuses with code 401. Every signed-in
 * request passes here: the requests that arrive together share one look at other connections' commits
 * (`writeMarkAfterArrivals`), and each ends without a promise whenever its session is kept or read at once.
 */
export function signedInGuard(deps: Deps) {
  return function signedIn(req: FastifyRequest, _reply: FastifyReply, next: (err?: Error) => void): void {
    // the request goes on once: a fault after it went on is the handler's, not the sign-in's
    let gone = false
    const done = (err?: Error) => {
      if (gone) return
      gone = true
      next(err)
    }
    writeMarkAfterArrivals(
      deps.db,
      (mark) => {
        const found = agentNowOrLater(deps, tokenOf(req), mark)
        const settle = (agent: SignedInAgent | undefined) => {
          if (!agent) return done(new SignedOut())
          req.agent = agent
          req.writeMark = mark
          done()
        }
        if (found instanceof Promise) found.then(settle, (err: unknown) => done(err as Error))
        else settle(found)
      },
      done,
    )
  }
}

/* ---- sign-in attempts, per account and per address ---- */

/**
 * A sign-in account, a client address, or an agent's pay password; and the console's own: an
 * operator's password or authenticator codes, and the addresses operators sign in from. The console's
 * scopes follow the sign-in rules of the agents' (`TALLYON_SIGNIN_*`), counted apart from them.
 */
export type FailureScope = 'account' | 'address' | 'pay' | 'operator' | 'operator-address'

/** Failures allowed per address before it is locked: an address may serve many agents (an office). */
const ADDRESS_FACTOR = 4

const isAddress = (scope: FailureScope) => scope === 'address' || scope === 'operator-address'

function limitFor(deps: Deps, scope: FailureScope): number {
  if (scope === 'pay') return deps.config.payPass.maxFailures
  return isAddress(scope) ? deps.config.signIn.maxFailures * ADDRESS_FACTOR : deps.config.signIn.maxFailures
}

/** How long a subject stays locked, in seconds. */
function lockFor(deps: Deps, scope: FailureScope): number {
  return scope === 'pay' ? deps.config.payPass.lockSeconds : deps.config.signIn.lockSeconds
}

/** The window failures are counted in, in seconds: a pay password's failures count for as long as its lock would last. */
function windowFor(deps: Deps, scope: FailureScope): number {
  return scope === 'pay' ? deps.config.payPass.lockSeconds : deps.config.signIn.windowSeconds
}

/**
 * The statements of the attempt counter, compiled once per database: every withdrawal and sign-in runs
 * them, and building them anew each time cost more than running them.
 */
const attemptsOf = statementsFor((db) => {
  const keys = ['scope', 'subject', 'now'] as const
  const open = reusableQuery(db, keys, (v) =>
    db
      .insertInto('login_failures')
      .values({ scope: v.scope, subject: v.subject, failures: 0, pending: 0, first_at: v.now, last_at: v.now, locked_until: 0 })
      .onConflict((oc) => oc.doNothing()),
  )
  const take = reusableQuery(db, [...keys, 'windowMs', 'limit'] as const, (v) => {
    const failures = sql<number>`(CASE WHEN ${v.now} - first_at > ${v.windowMs} THEN 0 ELSE failures END)`
    const pending = sql<number>`(CASE WHEN ${v.now} - last_at > ${v.windowMs} THEN 0 ELSE pending END)`
    return db
      .updateTable('login_failures')
      .set({
        failures,
        first_at: sql<number>`(CASE WHEN ${v.now} - first_at > ${v.windowMs} THEN ${v.now} ELSE first_at END)`,
        pending: sql<number>`${pending} + 1`,
        last_at: v.now,
      })
      .where('scope', '=', v.scope)
      .where('subject', '=', v.subject)
      .where('locked_until', '<=', v.now)
      .where(sql<boolean>`${failures} + ${pending} < ${v.limit}`)
  })
  const pending = sqlOf(db).greatest(sql<number>`pending - 1`, 0)
  const update = (v: Record<'scope' | 'subject', never>) => db.updateTable('login_failures').where('scope', '=', v.scope).where('subject', '=', v.subject)
  const failed = reusableQuery(db, [...keys, 'limit', 'lockedUntil'] as const, (v) => {
    const reached = sql<boolean>`failures + 1 >= ${v.limit}`
    return update(v).set({
      pending,
      failures: sql<number>`(CASE WHEN ${reached} THEN 0 ELSE failures + 1 END)`,
      locked_until: sql<number>`(CASE WHEN ${reached} THEN ${v.lockedUntil} ELSE locked_until END)`,
      first_at: sql<number>`(CASE WHEN ${reached} THEN ${v.now} ELSE first_at END)`,
      last_at: v.now,
    })
  })
  const succeeded = reusableQuery(db, keys, (v) => update(v).set({ pending, failures: 0, last_at: v.now }))
  const given = reusableQuery(db, keys, (v) => update(v).set({ pending, last_at: v.now }))
  const lockedUntil = reusableQuery(db, ['scope', 'subject'] as const, (v) =>
    db.selectFrom('login_failures').select('locked_until').where('scope', '=', v.scope).where('subject', '=', v.subject),
  )
  return { open, take, failed, succeeded, given, lockedUntil }
})

/**
 * Takes one attempt for a subject, in one statement so that parallel requests (and several service
 * instances on one database) are counted one by one: refused while the subject is locked, or while
 * its failures and the attempts still being checked reach the limit. A window over, the failures
 * start again; attempts under way that nobody ended for a whole window (a process that stopped) no
 * longer count.
 */
async function takeAttempt(deps: Deps, scope: FailureScope, subject: string): Promise<boolean> {
  const now = deps.now()
  const statements = attemptsOf(deps.db)
  await statements.open.write({ scope, subject, now })
  const changed = await statements.take.write({ scope, subject, now, windowMs: windowFor(deps, scope) * 1000, limit: limitFor(deps, scope) })
  return changed === 1
}

/**
 * Ends an attempt taken before: a failure counts (the one that reaches the limit locks the subject),
 * a success clears the account's (or pay password's) failures but not the attempts still under way,
 * nor a lock, nor the address's count; `undefined` gives the attempt back unchecked.
 */
async function endAttempt(deps: Deps, scope: FailureScope, subject: string, good: boolean | undefined): Promise<void> {
  const now = deps.now()
  const statements = attemptsOf(deps.db)
  if (good === false) {
    await statements.failed.write({ scope, subject, now, limit: limitFor(deps, scope), lockedUntil: now + lockFor(deps, scope) * 1000 })
  } else if (good === true && !isAddress(scope)) {
    await statements.succeeded.write({ scope, subject, now })
  } else {
    await statements.given.write({ scope, subject, now })
  }
}

/** Seconds until a subject that was refused an attempt may try again. */
async function waitFor(deps: Deps, subjects: ReadonlyArray<readonly [FailureScope, string]>): Promise<number> {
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
  // Not locked, but full of attempts under way: should they all fail, the lock lasts this long.
  return wait > 0 ? wait : Math.max(...subjects.map(([scope]) => lockFor(deps, scope)))
}

/**
 * Checks a password as one counted attempt for each subject (the account, the address): the attempt
 * is counted before the slow check, so that no more than the limit are ever checked, however many
 * arrive at once. `{ wait }` (seconds) when a subject may not try now; nothing is checked then.
 */
export async function checkCounted(
  deps: Deps,
  subjects: ReadonlyArray<readonly [FailureScope, string]>,
  secret: string,
  stored: string | null | undefined,
): Promise<{ wait: number } | { good: boolean }> {
  return countedCheck(deps, subjects, () => deps.verifySecret(secret, stored))
}

/**
 * Runs `check` (a password's, an authenticator code's) as one counted attempt for each subject, as
 * `checkCounted` does: `{ wait }` (seconds) when a subject may not try now, and `check` is not run.
 */
export async function countedCheck(
  deps: Deps,
  subjects: ReadonlyArray<readonly [FailureScope, string]>,
  check: () => Promise<boolean>,
): Promise<{ wait: number } | { good: boolean }> {
  const taken: Array<readonly [FailureScope, string]> = []
  for (const subject of subjects) {
    if (await takeAttempt(deps, ...subject)) {
      taken.push(subject)
      continue
    }
    for (const t of taken) await endAttempt(deps, ...t, undefined)
    return { wait: await waitFor(deps, subjects) }
  }
  let good = false
  try {
    good = await check()
  } finally {
    for (const t of taken) await endAttempt(deps, ...t, good)
  }
  return { good }
}

/** The pay password's subject: one per agent. */
function payPassSubject(agentId: number): readonly [FailureScope, string] {
  return ['pay', `id:${agentId}`]
}

function payLockedRefusal(seconds: number): Refusal {
  return new Refusal(`支付密码错误次数过多，请 ${Math.max(1, Math.ceil(seconds / 60))} 分钟后再试`)
}

/**
 * Refuses while the agent's pay password is locked (too many wrong tries): withdrawals, bank card
 * changes and pay password changes all wait for the lock to end.
 */
export async function assertPayUnlocked(deps: Deps, agentId: number): Promise<void> {
  const [scope, subject] = payPassSubject(agentId)
  const [row] = await attemptsOf(deps.db).lockedUntil({ scope, subject })
  const now = deps.now()
  if (row && row.locked_until > now) throw payLockedRefusal((row.locked_until - now) / 1000)
}

/**
 * Checks a pay password as one counted attempt (see `checkCounted`): refused while locked, or when
 * wrong; the try that reaches the limit locks it. Runs outside any transaction (scrypt is slow).
 */
export async function checkPayPassword(deps: Deps, agentId: number, secret: string, stored: string | null): Promise<void> {
  const checked = await checkCounted(deps, [payPassSubject(agentId)], secret, stored)
  if ('wait' in checked) throw payLockedRefusal(checked.wait)
  if (!checked.good) throw new Refusal('支付密码错误')
}

/** Clears an account's failures and lock (its password has just been set anew). */
export async function clearFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', 'account').where('subject', '=', account).execute()
}

/**
 * Sets an agent's login password and ends every session of the agent but the one kept (the one that
 * asked for the change, when it was a signed-in agent); its failed sign-ins are forgotten.
 */
export async function setLoginPassword(deps: Deps, agentId: number, password: string, keepToken?: string): Promise<void> {
  const hash = await hashSecret(password, deps.config.scrypt)
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('agents').set({ password_hash: hash }).where('id', '=', agentId).execute()
    let ended = trx.deleteFrom('sessions').where('agent_id', '=', agentId)
    if (keepToken !== undefined) ended = ended.where('token_hash', '<>', tokenHash(keepToken))
    await ended.execute()
    await clearFailures(trx, `id:${agentId}`)
  })
}
