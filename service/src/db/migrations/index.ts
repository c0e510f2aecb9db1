/**
 * The schema's changes, one file each, applied in name order by Kysely's Migrator at start (see
 * migrate.ts). A released change is never edited: a change of the schema is a new file at the end,
 * with both engines' forms (or null for an engine that needs none).
 *
 * Each engine records the names it applied, and a database refuses to migrate when a name it recorded
 * is missing, or a new one sorts before the last it applied: an engine's entries are never renamed,
 * removed or added in the middle. PostgreSQL's first schema came after 0005 and holds 0002 to 0005.
 */
import type { Migration } from 'kysely'
import type { Engine } from '../connection.js'
import type { Change } from './change.js'
import initial from './0001-initial.js'
import attemptCounters from './0002-attempt-counters.js'
import uploadClientAddress from './0003-upload-client-address.js'
import transactionSupplierIndex from './0004-transaction-supplier-index.js'
import payPasswordAttempts from './0005-pay-password-attempts.js'
import sharedUploads from './0006-shared-uploads.js'
import transactionTimeIndex from './0007-transaction-time-index.js'
import merchantApplications from './0008-merchant-applications.js'
import bytewisePaths from './0009-bytewise-paths.js'
import feed from './0010-feed.js'
import settlement from './0011-settlement.js'
import payouts from './0012-payouts.js'
import operators from './0013-operators.js'
import reviewReasons from './0014-review-reasons.js'
import payoutExports from './0015-payout-exports.js'
import settlementRuns from './0016-settlement-runs.js'
import feedRejects from './0017-feed-rejects.js'
import deliveries from './0018-deliveries.js'
import tradeDays from './0021-trade-days.js'

/** Every change, in the order they apply. */
export const CHANGES: readonly Change[] = [
  initial,
  attemptCounters,
  uploadClientAddress,
  transactionSupplierIndex,
  payPasswordAttempts,
  sharedUploads,
  transactionTimeIndex,
  merchantApplications,
  bytewisePaths,
  feed,
  settlement,
  payouts,
  operators,
  reviewReasons,
  payoutExports,
  settlementRuns,
  feedRejects,
  deliveries,
  tradeDays,
]

/** One engine's migrations, by name. */
export function migrationsOf(engine: Engine): Record<string, Migration> {
  const entries = CHANGES.flatMap((change) => {
    const migration = change[engine]
    return migration ? [[change.name, migration] as const] : []
  })
  return Object.fromEntries(entries)
}
