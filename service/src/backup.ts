/**
 * `npm run backup -w service -- FILE [--overwrite]`: copies the SQLite database of TALLYON_DB into FILE
 * while the service goes on writing, with SQLite's online backup (not a copy of the file, which could
 * catch a page half-written or miss what the WAL file holds). The copy is one consistent moment of the
 * database: it is written in one step under a read of its own, which in WAL mode holds up no writer;
 * it goes to a file beside FILE first and takes FILE's name only when whole, so that a failed backup
 * leaves no half copy under the name. An existing FILE is kept unless `--overwrite` is given.
 *
 * A relative FILE is taken from the folder the command was typed in (npm runs it in service/).
 * On PostgreSQL this command copies nothing: pg_dump and the server's own archiving do (see the README).
 *
 * Exit codes: 0 copied; 1 not copied (the file exists, its folder does not, PostgreSQL, the database
 * failed: one line); 2 wrong arguments.
 */
import { existsSync, linkSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { Refused, runByHand, startedAs } from './command.js'
import { isSqlite, sqliteOf } from './db/connection.js'

const USAGE = 'usage: npm run backup -w service -- FILE [--overwrite]'

export interface BackupArgs {
  file: string
  overwrite: boolean
}

/** The arguments, or what is wrong with them. */
export function readBackupArguments(args: readonly string[], cwd: string): BackupArgs | { wrong: string } {
  const files = args.filter((a) => !a.startsWith('--'))
  const flags = args.filter((a) => a.startsWith('--'))
  const unknown = flags.find((f) => f !== '--overwrite')
  if (unknown) return { wrong: `unknown option ${unknown}\n${USAGE}` }
  if (files.length !== 1 || files[0].trim() === '') return { wrong: USAGE }
  return { file: resolve(cwd, files[0]), overwrite: flags.length > 0 }
}

if (startedAs(import.meta.url)) {
  void runByHand<BackupArgs>({
    read: (args) => readBackupArguments(args, process.env.INIT_CWD || process.cwd()),
    work: async (db, config, { file, overwrite }) => {
      if (!isSqlite(db)) throw new Refused('the service runs on PostgreSQL: back it up with pg_dump or a base backup with WAL archiving (see the README), not with this command')
      if (resolve(config.databaseFile) === file) throw new Refused(`${file} is the database itself`)
      if (!existsSync(dirname(file))) throw new Refused(`no folder ${dirname(file)} to write the backup in`)
      if (existsSync(file) && !overwrite) throw new Refused(`${file} exists: give --overwrite to replace it`)
      if (existsSync(file) && statSync(file).isDirectory()) throw new Refused(`${file} is a folder`)
      const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`)
      rmSync(partial, { force: true })
      try {
        const started = Date.now()
        // the first step sizes the copy; the next copies every page at once, so that writes in between cannot restart it for good
        const { totalPages } = await sqliteOf(db).backup(partial, { progress: () => 0x7fffffff })
        if (overwrite) renameSync(partial, file)
        else linkSync(partial, file) // fails if the file appeared meanwhile, never replacing it
        const bytes = statSync(file).size
        return { code: 0, lines: [`backed up ${config.databaseFile} to ${file}: ${totalPages} pages, ${bytes} bytes, in ${Date.now() - started} ms`] }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Refused(`${file} exists: give --overwrite to replace it`)
        throw err
      } finally {
        rmSync(partial, { force: true })
      }
    },
    failing: 'backup failed',
  })
}
