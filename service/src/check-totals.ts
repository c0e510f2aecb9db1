/**
 * `npm run check-totals -w service`: counts every total the service keeps on write again from the rows
 * it counts, and prints each kept value that differs. A clean database says so in one line and exits
 * 0; differences are printed one per line, and the exit code is 1. It only reads: a difference is
 * for an operator to look into, never mended behind their back.
 *
 * The kept totals of every group are listed here, so that the check and the tests that run it cover
 * each one.
 */
import type { Kysely } from 'kysely'
import { runByHand, startedAs } from './command.js'
import type { Database } from './db/schema.js'
import { differenceLine, differencesOf, rebuildAll, type KeptTotal, type TotalDifference } from './db/totals.js'
import { FEED_TOTALS } from './feed/totals.js'
import { NETWORK_TOTALS } from './network-counts.js'
import { TERMINAL_TOTALS } from './terminal-counts.js'

export const KEPT_TOTALS: readonly KeptTotal[] = [...FEED_TOTALS, ...NETWORK_TOTALS, ...TERMINAL_TOTALS]

/** Every kept total of the service that is not what its rows count. */
export function totalDifferences(db: Kysely<Database>): Promise<TotalDifference[]> {
  return differencesOf(db, KEPT_TOTALS)
}

/** Every kept total that can be, set to what its rows count: for benches and seeds that load rows directly. */
export function rebuildTotals(db: Kysely<Database>): Promise<void> {
  return rebuildAll(db, KEPT_TOTALS)
}

if (startedAs(import.meta.url)) {
  void runByHand<null>({
    read: (args) => (args.length === 0 ? null : { wrong: 'usage: npm run check-totals -w service' }),
    work: async (db) => {
      const differences = await totalDifferences(db)
      if (differences.length === 0) return { code: 0, lines: [`every kept total agrees with its rows (${KEPT_TOTALS.map((t) => t.name).join(', ')})`] }
      return { code: 1, lines: [...differences.map(differenceLine), `${differences.length} kept values differ from their rows`] }
    },
  })
}
