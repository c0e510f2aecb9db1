export type { Database } from './schema.js'
export { openDatabase, openConfigured, engineOf, sqliteOf, aloneAtStart } from './connection.js'
export { migrate } from './migrate.js'
export { seedDemo, seedBulk, DEMO_ACCOUNTS, type SeedOptions, type BulkResult } from './seed.js'
