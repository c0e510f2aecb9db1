/**
 * What every module of operations receives: the database, the settings, the clock and the seams to
 * what lies outside (the SMS gateway, the picture store, the check of a secret). Only types live here,
 * so that every module may name them without importing one another.
 */
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'
import type { ServiceMetrics } from './metrics.js'

/** Delivers a code to a phone. A production sender talks to an SMS gateway behind this seam. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: string): Promise<void>
}

/** Where the bytes of stored pictures are kept, by the name the service gave each (see pictures/store.ts). */
export interface PictureStore {
  /** Keeps the bytes of a new picture under its (fresh) name; a name in use is refused. */
  put(name: string, data: Buffer, now: number): Promise<void>
  /** The bytes under `name`, or undefined: none there, or not a name the service makes. */
  get(name: string): Promise<Buffer | undefined>
  /** Drops the pictures under these names; a name not there is no fault. */
  remove(names: readonly string[]): Promise<void>
}

/** What a secret is checked with: `verifySecret`, or a stand-in that tests count. */
export type SecretCheck = (secret: string, stored: string | null | undefined) => Promise<boolean>

/** What a route module receives (besides the Fastify instance, for those that register routes themselves). */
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
  /** The figures `/metrics` shows (metrics.ts); absent where nothing reads them. */
  metrics?: ServiceMetrics
}
