/**
 * What every command run by hand shares (`npm run review | payout | settle | operator`): the service's
 * settings read as `npm start` reads them, the arguments read against them, the database opened and
 * brought up to date (one process at a time), the work, and what it says. Whatever goes wrong is said
 * in one line on standard error, never a stack trace nor a setting's whole value (a database address
 * holds its password).
 *
 * Exit codes: 0 done; 1 not done (the work said so, a setting the service refuses, or the database
 * failed); 2 the arguments are not the command's.
 */
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig, type Config } from './config.js'
import { aloneAtStart, migrate, openConfigured } from './db/index.js'
import type { Database } from './db/schema.js'

/** What a command did: its exit code and the lines it says (on standard output for 0, standard error otherwise). */
export interface Said {
  code: 0 | 1 | 2
  lines: readonly string[]
}

export interface CommandOf<A> {
  /** The arguments, or what is wrong with them (said, exit code 2). */
  read: (args: readonly string[], config: Config) => A | { wrong: string }
  work: (db: Kysely<Database>, config: Config, args: A) => Promise<Said>
  /** What a failure of the work is called in its line; "the database" unless named. */
  failing?: string
}

/** What the work refuses to do, in its own words (said as it stands, exit code 1). */
export class Refused extends Error {}

/** A message on one line, whatever the driver put in it. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim()
}

/** Runs a command on the configured database and sets the process's exit code by what it did. */
export async function runByHand<A>(command: CommandOf<A>, argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    // a setting the service would not start with either: said in one line, its value never echoed whole
    return say({ code: 1, lines: [`the service's settings: ${oneLine((err as Error).message)}`] })
  }
  const args = command.read(argv, config)
  if (typeof args === 'object' && args !== null && 'wrong' in args) return say({ code: 2, lines: [args.wrong] })
  let db: Kysely<Database> | undefined
  try {
    db = openConfigured(config)
    const open = db
    await aloneAtStart(open, () => migrate(open))
    say(await command.work(open, config, args as A))
  } catch (err) {
    const line = oneLine((err as Error).message)
    say({ code: 1, lines: [err instanceof Refused ? line : `${command.failing ?? 'the database'}: ${line}`] })
  } finally {
    await db?.destroy()
  }
}

function say({ code, lines }: Said): void {
  for (const line of lines) (code === 0 ? console.log : console.error)(line)
  process.exitCode = code
}

/** Whether the module of this address is the one the process was started with (not imported by a test). */
export function startedAs(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && moduleUrl === pathToFileURL(process.argv[1]!).href
}
