/**
 * Uploaded pictures: the type comes from the file's first bytes, never from its name or the
 * declared content type; files are stored under random names in the uploads directory.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import type { Deps } from './protocol.js'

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

export interface StoredUpload {
  id: string
  storedName: string
}

/** Writes the picture under a fresh random name and records it; the id handed out is random too. */
export async function storeUpload(deps: Deps, data: Buffer, type: ImageType, ownerId: number | null): Promise<StoredUpload> {
  const id = randomBytes(16).toString('hex')
  const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`
  await mkdir(deps.config.uploadsDir, { recursive: true })
  await writeFile(join(deps.config.uploadsDir, storedName), data, { flag: 'wx' })
  await deps.db
    .insertInto('uploads')
    .values({ id, stored_name: storedName, mime: type.mime, size: data.length, owner_id: ownerId, created_at: deps.now() })
    .execute()
  return { id, storedName }
}

/** The address a stored picture is served at, absolute so that an app served elsewhere can show it. */
export function uploadUrl(config: Config, req: FastifyRequest | undefined, storedName: string): string {
  const path = `${config.uploadsUrl}${storedName}`
  if (config.publicUrl) return `${config.publicUrl.replace(/\/+$/, '')}${path}`
  if (!req) return path
  return `${req.protocol}://${req.host}${path}`
}

/** The served address of an upload id, or the empty text when there is none. */
export async function urlOfUpload(deps: Deps, req: FastifyRequest | undefined, id: string | null | undefined): Promise<string> {
  if (!id) return ''
  const row = await deps.db.selectFrom('uploads').select('stored_name').where('id', '=', id).executeTakeFirst()
  return row ? uploadUrl(deps.config, req, row.stored_name) : ''
}

/** A small sliding-window counter per key, in memory (uploads without a sign-in, per address). */
export class WindowCounter {
  private hits = new Map<string, number[]>()
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a hit for `key`; false when the key has used up its window. */
  take(key: string, now: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (recent.length >= this.max) {
      this.hits.set(key, recent)
      return false
    }
    recent.push(now)
    this.hits.set(key, recent)
    if (this.hits.size > 10_000) {
      for (const [k, v] of this.hits) if (v.every((t) => now - t >= this.windowMs)) this.hits.delete(k)
    }
    return true
  }
}
