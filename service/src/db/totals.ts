/**
 * Totals the service keeps on write, beside the rows they count, so that a read costs what its page
 * costs and not what the network holds. Each kept total comes with the way to count it again from the
 * rows: two queries of the same shape, the kept values and the counted ones, keyed alike. The check
 * (`npm run check-totals`) runs both and lists every key whose values differ; a key present on one
 * side only counts as 0 on the other, so a kept row of zeros and no rows at all agree.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** A row of either side: the key's columns and the value columns, numbers or numeric text. */
type Row = Record<string, unknown>

export interface KeptTotal {
  /** What is kept, as the check names it ("daily_bills", say). */
  name: string
  /** The columns that name one kept value ("agent_id", "day"). */
  key: readonly string[]
  /** The value columns, read as whole numbers. */
  values: readonly string[]
  kept(db: Kysely<Database>): Promise<Row[]>
  counted(db: Kysely<Database>): Promise<Row[]>
  /**
   * Sets the kept values to what the rows count, for rows loaded beside the service's writes (a bench
   * that copies transactions, say). Absent where the kept value is itself the record of what was done
   * (what the settlement credited).
   */
  rebuild?(db: Kysely<Database>): Promise<void>
}

/** Every kept total that can be, set to what its rows count (see `KeptTotal.rebuild`). */
export async function rebuildAll(db: Kysely<Database>, totals: readonly KeptTotal[]): Promise<void> {
  for (const total of totals) await total.rebuild?.(db)
}

/** One kept value that is not what the rows count. */
export interface TotalDifference {
  total: string
  /** The key's columns with their values, "agent_id 5, day 2026-12-01". */
  key: string
  value: string
  kept: number
  counted: number
}

/** Every difference between what is kept and what the rows count, total by total, in key order. */
export async function differencesOf(db: Kysely<Database>, totals: readonly KeptTotal[]): Promise<TotalDifference[]> {
  const found: TotalDifference[] = []
  for (const total of totals) {
    const [kept, counted] = await Promise.all([total.kept(db), total.counted(db)])
    const keyOf = (row: Row) => total.key.map((k) => `${k} ${String(row[k])}`).join(', ')
    const sides = new Map<string, { kept?: Row; counted?: Row }>()
    for (const row of kept) sides.set(keyOf(row), { kept: row })
    for (const row of counted) sides.set(keyOf(row), { ...sides.get(keyOf(row)), counted: row })
    for (const key of [...sides.keys()].sort()) {
      const side = sides.get(key)!
      for (const value of total.values) {
        const k = Number(side.kept?.[value] ?? 0)
        const c = Number(side.counted?.[value] ?? 0)
        if (k !== c) found.push({ total: total.name, key, value, kept: k, counted: c })
      }
    }
  }
  return found
}

/** A difference as the check prints it. */
export function differenceLine(d: TotalDifference): string {
  return `${d.total} ${d.value} (${d.key}): kept ${d.kept}, counted ${d.counted}`
}
