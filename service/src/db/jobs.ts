/**
 * A job that one run at a time may do, across every process on the database (the nightly settlement):
 * `holdJob` takes it, or says that another run holds it.
 *
 * PostgreSQL: an advisory lock on a connection of its own, which the server lets go when that
 * connection ends, also when its process is killed. SQLite: a lease row in `job_leases` naming its
 * holder (machine, process, run) and an expiry the holder renews while it runs. A SQLite file serves
 * the processes of one machine, so a lease whose process is gone is taken over at once; one whose
 * process cannot be told apart (its number reused) is taken once its time has run out.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Kysely } from 'kysely'
import { isSqlite, writeTransaction } from './connection.js'
import { postgresTryLock } from './dialect/postgres.js'
import type { Database } from './schema.js'

/** How long a lease holds without being renewed. */
export const LEASE_MS = 60_000

export interface JobHold {
  /** Keeps the hold: on SQLite the lease is renewed when a third of it has passed. False once it was lost. */
  keep(): Promise<boolean>
  release(): Promise<void>
}

/** Whether a process of this machine with that number runs (one of another user's counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/** Whether the holder named in a lease is a process of this machine that has ended. */
export function holderGone(holder: string, host = hostname()): boolean {
  const [at, pid] = holder.split('/')
  const n = Number(pid)
  return at === host && Number.isSafeInteger(n) && n > 0 && !running(n)
}

async function leaseOf(db: Kysely<Database>, name: string, now: () => number): Promise<JobHold | null> {
  const holder = `${hostname()}/${process.pid}/${randomBytes(6).toString('hex')}`
  const took = await writeTransaction(db, async (trx) => {
    const lease = await trx.selectFrom('job_leases').select(['holder', 'expires_at']).where('name', '=', name).executeTakeFirst()
    if (lease && lease.expires_at > now() && !holderGone(lease.holder)) return false
    await trx
      .insertInto('job_leases')
      .values({ name, holder, expires_at: now() + LEASE_MS })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: now() + LEASE_MS }))
      .execute()
    return true
  })
  if (!took) return null
  let renewed = now()
  let lost = false
  return {
    async keep() {
      if (lost) return false
      if (now() - renewed < LEASE_MS / 3) return true
      const result = await db.updateTable('job_leases').set({ expires_at: now() + LEASE_MS }).where('name', '=', name).where('holder', '=', holder).executeTakeFirst()
      lost = Number(result.numUpdatedRows) === 0
      renewed = now()
      return !lost
    },
    async release() {
      await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
    },
  }
}

/** Takes the job `name` for this run, or gives null while another run holds it. */
export async function holdJob(db: Kysely<Database>, name: string, now: () => number = Date.now): Promise<JobHold | null> {
  if (isSqlite(db)) return leaseOf(db, name, now)
  const lock = await postgresTryLock(db, name)
  return lock && { keep: async () => true, release: () => lock.release() }
}
