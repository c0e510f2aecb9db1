/**
 * Where the bytes of stored pictures live: the uploads folder (the default, one machine) or the
 * database (several instances, each serving every picture). Both hold a picture under the name the
 * service gave it, a random `hex.ext`; a name of any other shape is never looked up, so no request
 * reaches a path outside the store or a row it did not write.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import type { PictureStore } from '../deps.js'

/** The content type of each extension a stored name may carry. */
export const MIME_OF_EXT: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** A name as the service makes them: 32 lower-case hex digits and the extension of the picture's type. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The content type of a stored name, or undefined when `name` is not one the service makes. */
export function storedNameType(name: string): string | undefined {
  const m = STORED_NAME.exec(name)
  return m ? MIME_OF_EXT[m[1]] : undefined
}

function mustBeStoredName(name: string): void {
  if (!storedNameType(name)) throw new Error(`not a stored picture name: ${JSON.stringify(name).slice(0, 80)}`)
}

/** Pictures as files in one folder, by their names. */
export function folderStore(dir: string): PictureStore {
  return {
    async put(name, data) {
      mustBeStoredName(name)
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), data, { flag: 'wx' })
    },
    async get(name) {
      if (!storedNameType(name)) return undefined
      try {
        return await readFile(join(dir, name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
    },
    async remove(names) {
      for (const name of names) {
        mustBeStoredName(name)
        await rm(join(dir, name), { force: true })
      }
    },
  }
}

/** Pictures as rows of `picture_bytes` (a BLOB on SQLite, BYTEA on PostgreSQL), by their names. */
export function databaseStore(db: Kysely<Database>): PictureStore {
  return {
    async put(name, data, now) {
      mustBeStoredName(name)
      await db.insertInto('picture_bytes').values({ stored_name: name, data, created_at: now }).execute()
    },
    async get(name) {
      if (!storedNameType(name)) return undefined
      const row = await db.selectFrom('picture_bytes').select('data').where('stored_name', '=', name).executeTakeFirst()
      return row ? Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength) : undefined
    },
    async remove(names) {
      names.forEach(mustBeStoredName)
      if (names.length > 0) await db.deleteFrom('picture_bytes').where('stored_name', 'in', names).execute()
    },
  }
}

/** The store the configuration names (`TALLYON_PICTURES`). */
export function pictureStoreOf(config: Pick<Config, 'pictures' | 'uploadsDir'>, db: Kysely<Database>): PictureStore {
  return config.pictures === 'database' ? databaseStore(db) : folderStore(config.uploadsDir)
}
