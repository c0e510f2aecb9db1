import { Migrator, type Kysely, type MigrationResultSet } from 'kysely'
import { engineOf } from './connection.js'
import { postgresMigrations } from './dialect/postgres.js'
import { migrationProvider } from './migrations.js'
import type { Database } from './schema.js'

/**
 * Applies every pending migration of the database's engine (SQLite's in migrations.ts, PostgreSQL's in
 * dialect/postgres.ts); throws when one fails (the service must not start on a half schema).
 */
export async function migrate(db: Kysely<Database>): Promise<MigrationResultSet> {
  const provider = engineOf(db) === 'postgres' ? { getMigrations: async () => postgresMigrations } : migrationProvider
  const migrator = new Migrator({ db, provider })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error))
  return result
}
