import { Migrator, type Kysely, type MigrationResultSet } from 'kysely'
import { migrationProvider } from './migrations.js'
import type { Database } from './schema.js'

export type { Database } from './schema.js'
export { openDatabase, sqliteOf } from './connection.js'
export { seedDemo, seedBulk, DEMO_ACCOUNTS, type SeedOptions, type BulkResult } from './seed.js'

/** Applies every pending migration; throws when one fails (the service must not start on a half schema). */
export async function migrate(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error))
  return result
}
