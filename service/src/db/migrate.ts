import { Migrator, type Kysely, type MigrationResultSet } from 'kysely'
import { engineOf } from './connection.js'
import { migrationsOf } from './migrations/index.js'
import type { Database } from './schema.js'

/**
 * Applies every pending migration of the database's engine (see migrations/); throws when one fails
 * (the service must not start on a half schema).
 */
export async function migrate(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrations = migrationsOf(engineOf(db))
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error))
  return result
}
