/**
 * What the upload reads and writes: the record of a stored picture (its bytes in the picture store),
 * the count of uploads without a sign-in per address, and the sweep of what those leave behind.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { aloneUnder } from '../db/connection.js'
import type { Deps } from '../deps.js'
import { REGISTRATION_UPLOAD_AGE_MS, type Uploader } from '../uploads.js'
import type { ImageType } from './rules.js'

export interface StoredUpload {
  id: string
  storedName: string
}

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
