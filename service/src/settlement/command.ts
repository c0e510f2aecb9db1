/**
 * `npm run settle -w service -- [YYYY-MM-DD]`: settles by hand, on the service's database (TALLYON_DB,
 * or TALLYON_DATABASE_URL, as for `npm start`), every agent-day up to the day named (yesterday when
 * none is) whose profit share has not been credited, and prints what it credited. A second run prints
 * that nothing was due; a run while another one settles credits nothing and says so.
 *
 * For tests of a kill in the middle, the run stops for good and waits to be killed:
 * TALLYON_SETTLE_HOLD_AT=N inside its Nth credit, after the balance moved and before the ledger entry
 * (it prints "holding credit N"); TALLYON_SETTLE_HOLD_AFTER=N once its Nth credit has committed, still
 * holding the job ("holding after credit N").
 */
import { writeSync } from 'node:fs'
import { runByHand, startedAs } from '../command.js'
import { dayToSettle, outcomeLine } from './rules.js'
import { settle } from './run.js'

const USAGE = 'usage: npm run settle -w service -- [YYYY-MM-DD]'

/** The day to settle from the command line, or a usage error. */
export function readArguments(args: readonly string[], now: number): string {
  if (args.length > 1) throw new Error(USAGE)
  try {
    return dayToSettle(args[0], now)
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${USAGE}`)
  }
}

/** Stops this process for good at the given credit, with the thread blocked (see above). */
function holdAt(value: string | undefined, what: string): ((credit: number) => void) | undefined {
  const at = Number(value)
  if (!value || !Number.isSafeInteger(at) || at < 1) return undefined
  return (credit) => {
    if (credit !== at) return
    writeSync(1, `${what} ${credit}\n`)
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)
  }
}

if (startedAs(import.meta.url)) {
  void runByHand<{ day: string }>({
    read: (args, config) => {
      try {
        return { day: readArguments(args, config.now()) }
      } catch (err) {
        return { wrong: (err as Error).message }
      }
    },
    work: async (db, config, { day }) => {
      const outcome = await settle(db, {
        day,
        now: config.now,
        during: holdAt(process.env.TALLYON_SETTLE_HOLD_AT, 'holding credit'),
        progress: holdAt(process.env.TALLYON_SETTLE_HOLD_AFTER, 'holding after credit'),
      })
      return { code: 0, lines: [outcomeLine(outcome)] }
    },
    failing: 'settlement failed',
  })
}
