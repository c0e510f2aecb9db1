/**
 * Uploaded pictures: the type comes from the file's first bytes, never from its name or the
 * declared content type; what is stored is the picture decoded and encoded again (pixels only, no
 * metadata, no trailing bytes), under a random name in the picture store. An upload is attached
 * to a record only by the client that made it.
 *
 * A stored picture is served only at a signed, expiring address (`signedPath`): nothing is listed,
 * a stored name alone opens nothing, and an address handed to one agent stops working after a while.
 * Identity photos (the card and hand-held photos of an agent, the photos of its bank card) are
 * handed out through `identityPhotoUrl` only, which gives an address to the photo's owner and the
 * agents above it, and to nobody else.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import sharp, { type Metadata } from 'sharp'
import type { Config } from './config.js'
import { aloneUnder } from './db/connection.js'
import type { Database } from './db/schema.js'
import type { Deps } from './deps.js'
import { Refusal } from './protocol.js'

export interface ImageType {
  mime: string
  ext: string
}

/** JPEG, PNG, GIF and WebP by their signatures; anything else is not a picture we keep. */
export function detectImage(buf: Uint8Array): ImageType | undefined {
  const at = (i: number, bytes: number[]) => bytes.every((b, k) => buf[i + k] === b)
  const ascii = (i: number, text: string) => at(i, [...text].map((c) => c.charCodeAt(0)))
  if (buf.length >= 4 && at(0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  return undefined
}

/** Pictures larger than this (width x height) are not decoded at all. */
export const MAX_INPUT_PIXELS = 40_000_000
/** The longer side of a stored picture, in pixels; larger pictures are scaled down to it. */
export const MAX_STORED_SIDE = 2560

const SHARP_FORMAT: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/**
 * The picture decoded and encoded again in its own format: upright (the orientation applied), at most
 * MAX_STORED_SIDE on its longer side, the first frame of an animation, no metadata. Bytes that do not
 * decode as the format their signature names (a polyglot, a renamed SVG, a cut-off file) are refused.
 */
export async function cleanPicture(data: Buffer, type: ImageType): Promise<Buffer> {
  const format = SHARP_FORMAT[type.mime]
  if (!format) throw new Refusal('只能上传 JPG、PNG、GIF 或 WebP 图片')
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal('图片无法识别，请重新选择')
  }
  if (meta.format !== format) throw new Refusal('图片无法识别，请重新选择')
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new Refusal('图片尺寸过大')
  const picture = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated', animated: false })
    .rotate()
    .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
  const encoded =
    format === 'jpeg'
      ? picture.jpeg({ quality: 85 })
      : format === 'png'
        ? picture.png({ compressionLevel: 9 })
        : format === 'gif'
          ? picture.gif()
          : picture.webp({ quality: 85 })
  try {
    return await encoded.toBuffer()
  } catch {
    throw new Refusal('图片无法识别，请重新选择')
  }
}

export interface StoredUpload {
  id: string
  storedName: string
}

/** Who made an upload: the signed-in agent, or (without a sign-in) the client address. */
export type Uploader = { agentId: number } | { address: string }

/** Keeps the picture under a fresh random name in the picture store and records it; the id handed out is random too. */
export async function storeUpload(deps: Deps, data: Buffer, type: ImageType, by: Uploader): Promise<StoredUpload> {
  const id = randomBytes(16).toString('hex')
  const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`
  const now = deps.now()
  await deps.pictures.put(storedName, data, now)
  try {
    await deps.db
      .insertInto('uploads')
      .values({
        id,
        stored_name: storedName,
        mime: type.mime,
        size: data.length,
        owner_id: 'agentId' in by ? by.agentId : null,
        client_address: 'address' in by ? by.address : null,
        created_at: now,
      })
      .execute()
  } catch (err) {
    // A picture without its record is one nobody can name again: it goes with the failed upload.
    await deps.pictures.remove([storedName]).catch(() => undefined)
    throw err
  }
  return { id, storedName }
}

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

/**
 * Counts an upload without a sign-in from `address` against its sliding window
 * (`config.anonymousUploads`); false when the address has used the window up. The count and the new
 * hit are one statement, run alone among the address's hits, so parallel uploads, through any number
 * of instances on one database, never pass the limit together.
 */
export async function takeUploadHit(deps: Deps, address: string): Promise<boolean> {
  const now = deps.now()
  const { max, windowSeconds } = deps.config.anonymousUploads
  const taken = await aloneUnder(deps.db, `upload-hits:${address}`, (db) => sql<{ id: number }>`
    INSERT INTO upload_hits (address, expires_at)
    SELECT ${address}, ${now + windowSeconds * 1000}
    WHERE (SELECT count(*) FROM upload_hits WHERE address = ${address} AND expires_at > ${now}) < ${max}
    RETURNING id`.execute(db))
  return taken.rows.length > 0
}

/** How long an upload without a sign-in is kept unclaimed: an hour beyond the time a registration may claim it. */
export const UNCLAIMED_KEPT_MS = REGISTRATION_UPLOAD_AGE_MS + 3600 * 1000

/**
 * Drops what uploads without a sign-in leave behind: hits whose window has passed, and uploads no
 * registration claimed in time (their records, then their pictures, through the picture store).
 * Instances sweeping at once each drop what their own delete returned, so nothing is dropped twice.
 */
export async function sweepUploads(deps: Deps): Promise<number> {
  const now = deps.now()
  await deps.db.deleteFrom('upload_hits').where('expires_at', '<=', now).execute()
  const gone = await deps.db
    .deleteFrom('uploads')
    .where('owner_id', 'is', null)
    .where('created_at', '<', now - UNCLAIMED_KEPT_MS)
    .returning('stored_name')
    .execute()
  await deps.pictures.remove(gone.map((g) => g.stored_name))
  return gone.length
}
