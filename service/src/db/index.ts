export type { Database } from './schema.js'
export { openDatabase, openConfigured, engineOf, sqliteOf, aloneAtStart } from './connection.js'
export { migrate } from './migrate.js'
