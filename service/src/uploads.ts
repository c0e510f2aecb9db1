/**
 * Uploaded pictures as the records of other groups use them (the upload itself, and the route that
 * serves a stored picture, are in pictures/): an upload is attached to a record only by the client
 * that made it.
 *
 * A stored picture is served only at a signed, expiring address (`signedPath`): nothing is listed,
 * a stored name alone opens nothing, and an address handed to one agent stops working after a while.
 * Identity photos (the card and hand-held photos of an agent, the photos of its bank card) are
 * handed out through `identityPhotoUrl` only, which gives an address to the photo's owner and the
 * agents above it, and to nobody else.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'
import type { Deps } from './deps.js'
import { Refusal } from './protocol.js'

/** Who made an upload: the signed-in agent, or (without a sign-in) the client address. */
export type Uploader = { agentId: number } | { address: string }

/** How long an upload made without a sign-in may be claimed by a registration. */
export const REGISTRATION_UPLOAD_AGE_MS = 24 * 3600 * 1000

/**
 * Refuses unless every id names an upload the claimant made: for a signed-in agent, its own
 * uploads; for a registration, uploads made without a sign-in from the same client address, within
 * REGISTRATION_UPLOAD_AGE_MS, and not yet claimed.
 */
export async function assertOwnUploads(
  db: Kysely<Database>,
  ids: string[],
  claimant: Uploader,
  now: number,
  refusal: string,
): Promise<void> {
  if (ids.length === 0) return
  const rows = await db.selectFrom('uploads').select(['id', 'owner_id', 'client_address', 'created_at']).where('id', 'in', ids).execute()
  const mine = rows.filter((u) =>
    'agentId' in claimant
      ? u.owner_id === claimant.agentId
      : u.owner_id === null && u.client_address === claimant.address && now - u.created_at < REGISTRATION_UPLOAD_AGE_MS,
  )
  if (new Set(mine.map((u) => u.id)).size !== new Set(ids).size) throw new Refusal(refusal)
}

/** A key of this run of the service, used when no key is set: its addresses end with the run. */
const RUN_KEY = randomBytes(32)

/** How long a signed address stays valid at least. */
export const SIGNED_LIFETIME_MS = 24 * 3600 * 1000
/** Expiries are rounded up to this step, so that one address serves (and is cached) for a while. */
const EXPIRY_STEP_MS = 3600 * 1000

function signatureOf(config: Config, name: string, expires: number): Buffer {
  const key = config.pictureKey ? config.pictureKey : RUN_KEY
  return createHmac('sha256', key).update(`${name}\n${expires}`).digest().subarray(0, 16)
}

/** The query of a signature of `name` (a stored picture, a generated one) that expires: "e=…&s=…". */
export function signedQuery(config: Config, name: string, now = config.now()): string {
  const expires = Math.ceil((now + SIGNED_LIFETIME_MS) / EXPIRY_STEP_MS) * EXPIRY_STEP_MS
  return `e=${expires}&s=${signatureOf(config, name, expires).toString('base64url')}`
}

/** `name` with the query of its signature: "name?e=…&s=…". */
export function signedPath(config: Config, name: string, now = config.now()): string {
  return `${name}?${signedQuery(config, name, now)}`
}

/** Whether the query `e` and `s` of a request for `name` are a live signature made by `signedPath`. */
export function signatureValid(config: Config, name: string, query: unknown, now = config.now()): boolean {
  const { e, s } = (query ?? {}) as Record<string, unknown>
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,15}$/.test(e) || !/^[A-Za-z0-9_-]{22}$/.test(s)) return false
  const expires = Number(e)
  if (expires <= now) return false
  return timingSafeEqual(Buffer.from(s, 'base64url'), signatureOf(config, name, expires))
}

/** A host as a Host header names one: a domain name, an IPv4 or a bracketed IPv6 address, and a port. */
const HOST_HEADER = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/

/**
 * The origin the request was sent to, as its Host header names it ("http://pos.example.com:8080"), or
 * undefined when the header is missing or names no plain host (a path, a user, a second host in it).
 * Forwarded headers are never read: the service trusts no proxy, and any client may send them; behind
 * a proxy the public address is a setting (TALLYON_PUBLIC_URL).
 */
export function requestOrigin(req: FastifyRequest): string | undefined {
  const host = req.host
  if (typeof host !== 'string' || host.length > 260 || !HOST_HEADER.test(host)) return undefined
  try {
    const origin = new URL(`${req.protocol}://${host}`).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/**
 * An address under the service's own: absolute, so that an app served elsewhere can show it (and a
 * phone can open it from a QR code). Under the public address when one is set, else under the
 * request's own origin; the path alone when neither is known.
 */
export function absoluteUrl(config: Config, req: FastifyRequest | undefined, path: string): string {
  if (config.publicUrl) return `${config.publicUrl.replace(/\/+$/, '')}${path}`
  const origin = req ? requestOrigin(req) : undefined
  return origin ? `${origin}${path}` : path
}

/** The signed address of a stored picture below the service's own, without a leading "/": "uploads/name?e=…&s=…". */
export function uploadPath(config: Config, storedName: string): string {
  return `${config.uploadsUrl.replace(/^\/+/, '')}${signedPath(config, storedName)}`
}

/** The signed address a stored picture is served at. */
export function uploadUrl(config: Config, req: FastifyRequest | undefined, storedName: string): string {
  return absoluteUrl(config, req, `/${uploadPath(config, storedName)}`)
}

/** Whether a request for the stored picture at `pathName` (below the uploads address) carries its live signature. */
export function uploadRequestAllowed(config: Config, pathName: string, query: unknown): boolean {
  return signatureValid(config, pathName.replace(/^\/+/, ''), query)
}

/**
 * The address of an identity photo for `viewer`: the photo's owner and the agents above it get a
 * signed address, anybody else (and an upload that is not there) the empty text, exactly as for no
 * photo at all.
 */
export async function identityPhotoUrl(
  deps: Deps,
  req: FastifyRequest | undefined,
  viewer: { id: number; path: string },
  uploadId: string | null | undefined,
): Promise<string> {
  if (!uploadId) return ''
  const row = await deps.db
    .selectFrom('uploads as u')
    .innerJoin('agents as o', 'o.id', 'u.owner_id')
    .select(['u.stored_name', 'o.path'])
    .where('u.id', '=', uploadId)
    .executeTakeFirst()
  if (!row || !row.path.startsWith(viewer.path)) return ''
  return uploadUrl(deps.config, req, row.stored_name)
}

/** The served address of an upload id, or the empty text when there is none. */
export async function urlOfUpload(deps: Deps, req: FastifyRequest | undefined, id: string | null | undefined): Promise<string> {
  if (!id) return ''
  const row = await deps.db.selectFrom('uploads').select('stored_name').where('id', '=', id).executeTakeFirst()
  return row ? uploadUrl(deps.config, req, row.stored_name) : ''
}
