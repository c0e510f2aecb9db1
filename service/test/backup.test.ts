/**
 * `npm run backup`: what it refuses, and a backup of the SQLite file taken while a running service
 * takes withdrawals and feed records, restored as the README says (stop, replace the file, drop the
 * WAL files, start): the copy is sound, its books agree, and every write acknowledged before the
 * backup started is in it.
 */
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { feedTransactions, SIGNATURE_HEADER, TIMESTAMP_HEADER, type FeedRecord } from '@tallyon/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readBackupArguments } from '../src/backup.js'
import { fenToYuan } from '../src/db/money.js'
import { dateTime } from '../src/db/time.js'
import { signatureOf } from '../src/feed/rules.js'
import { hashSmsCode } from '../src/sms.js'
import { TEST_DATABASE_URL } from './helpers.js'
import { expectTotalsClean, startInstance, tempFolder, type Instance, type Outcome } from './instance.js'

/**
 * The commands name `src/backup.ts` by a relative path, so they have to be started from the
 * service folder wherever the tests run.
 */
const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const DEMO = { id: 1, username: 'demo', mobile: '13800000001', password: 'demo1234', pay: '123456' }
/**
 * Given to the service through its environment and used below to sign the feed requests; the two
 * must match or the records are refused.
 */
const FEED_SECRET = 'backup-test-feed-secret-0123456789abcdef'
/**
 * 10,000,000 fen, which is 100,000.00 yuan. It is large enough that the stream of withdrawals of
 * about 10 yuan does not run the balance dry.
 */
const START_FEN = 100_000_00
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The command as an operator runs it, on the SQLite file `db`. */
function backupSync(args: string[], env: Record<string, string>) {
  // The environment is built up from a few names rather than inherited, so a database setting in
  // the shell that runs the tests cannot redirect the command.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
    cwd: SERVICE_DIR,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TALLYON_LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  })
  return { code: run.status, out: run.stdout, err: run.stderr }
}

describe('the backup command', () => {
  let folder: ReturnType<typeof tempFolder>
  let db: string
  beforeAll(() => {
    folder = tempFolder()
    db = join(folder.dir, 'service.db')
    const sqlite = new BetterSqlite3(db)
    sqlite.exec(`CREATE TABLE probe (x); INSERT INTO probe VALUES (42)`)
    sqlite.close()
  })
  afterAll(() => folder?.remove())

  it.each([
    ['no file', [], USAGE_LINE()],
    ['two files', ['a.db', 'b.db'], USAGE_LINE()],
    ['an unknown option', ['a.db', '--force'], /^unknown option --force$/],
  ])('refuses %s with exit 2', (_what, args, line) => {
    // The same arguments are tried on the parser and on the whole command. Wrong arguments end
    // with exit code 2, while a refusal of a well-formed call ends with 1.
    expect(readBackupArguments(args, '/x')).toHaveProperty('wrong')
    const run = backupSync(args, { TALLYON_DB: db })
    expect(run.code).toBe(2)
    expect(run.err.split('\n')[0]).toMatch(line)
  })

  it('takes a relative file from the folder the command was typed in', () => {
    // The second argument is the folder the command was typed in. It matters for relative names
    // only; an absolute one is kept as it is.
    expect(readBackupArguments(['copy.db'], '/srv/backups')).toEqual({ file: '/srv/backups/copy.db', overwrite: false })
    expect(readBackupArguments(['--overwrite', '/a/copy.db'], '/x')).toEqual({ file: '/a/copy.db', overwrite: true })
  })

  it('copies, keeps an existing file unless told to replace it, and says each refusal in one line', () => {
    const target = join(folder.dir, 'copy.db')
    const first = backupSync([target], { TALLYON_DB: db })
    // The command's error output is passed as the message, so a failed run shows its reason in the
    // test report.
    expect(first.code, first.err).toBe(0)
    expect(first.out).toMatch(/^backed up .* to .*copy\.db: \d+ pages, \d+ bytes/)
    const copy = new BetterSqlite3(target, { readonly: true })
    expect(copy.prepare('SELECT x FROM probe').pluck().get()).toBe(42)
    copy.close()

    const kept = join(folder.dir, 'kept.db')
    writeFileSync(kept, 'an operator file')
    // The database file exists too, yet it gets its own message instead of advice to use
    // --overwrite, which would be harmful there. A folder is refused even with --overwrite.
    const refusals: Array<[string[], RegExp]> = [
      [[kept], /kept\.db exists: give --overwrite to replace it/],
      [[join(folder.dir, 'no-such-folder', 'x.db')], /^no folder .*no-such-folder to write the backup in$/],
      [[db], /is the database itself$/],
      [[folder.dir, '--overwrite'], /is a folder$/],
    ]
    for (const [args, line] of refusals) {
      const run = backupSync(args, { TALLYON_DB: db })
      // Exactly one line on the error output, so a refusal cannot come out as a stack trace.
      expect({ code: run.code, lines: run.err.trim().split('\n').length }, run.err).toEqual({ code: 1, lines: 1 })
      expect(run.err.trim()).toMatch(line)
    }
    // Read after the refusals and before the overwrite below, to show that the refused run did not
    // touch the file.
    expect(readFileSync(kept, 'utf8')).toBe('an operator file')
    const replaced = backupSync([kept, '--overwrite'], { TALLYON_DB: db })
    expect(replaced.code, replaced.err).toBe(0)
    // The first 15 bytes of the header that starts a SQLite file; the 16th is a zero byte and is
    // left out.
    expect(readFileSync(kept).subarray(0, 15).toString()).toBe('SQLite format 3')
    // no partial file left beside the copies
    expect(spawnSync('ls', ['-a', folder.dir], { encoding: 'utf8' }).stdout).not.toMatch(/partial/)
  }, 60_000)

  it.skipIf(!TEST_DATABASE_URL)('refuses to run on PostgreSQL, pointing to pg_dump', () => {
    const run = backupSync([join(folder.dir, 'pg.db')], { TALLYON_DATABASE_URL: TEST_DATABASE_URL! })
    expect(run.code).toBe(1)
    expect(run.err.trim()).toMatch(/^the service runs on PostgreSQL: back it up with pg_dump/)
    expect(existsSync(join(folder.dir, 'pg.db'))).toBe(false)
  }, 60_000)
})

/**
 * A function declaration because `it.each` calls it while the module is still loading. A `const`
 * at this place would not be initialised yet at that moment.
 */
function USAGE_LINE() {
  return /^usage: npm run backup -w service -- FILE \[--overwrite\]$/
}

/**
 * Feed records carry a plain word and withdrawals a reply object, so both kinds are judged here. A
 * withdrawal counts only when a reply arrived and its code is 0.
 */
const acked = (o: Outcome | 'accepted' | 'lost') => (typeof o === 'string' ? o === 'accepted' : o.kind === 'reply' && o.envelope.code === 0)

describe('a backup taken while the service writes, then restored', () => {
  let folder: ReturnType<typeof tempFolder>
  let file: string
  let instance: Instance | undefined
  beforeAll(() => {
    folder = tempFolder()
    file = join(folder.dir, 'live.db')
  })
  afterAll(async () => {
    // The instance is undefined when starting failed or while the file is being replaced, hence
    // the optional call.
    await instance?.kill()
    folder?.remove()
  })

  it('holds every write acknowledged before it started, with integrity_check ok and the books agreeing', async () => {
    const env = { TALLYON_DB: file, TALLYON_FEED_SECRET: FEED_SECRET, TALLYON_DEMO_FEED: '0' }
    instance = await startInstance('', folder, env)
    const live = new BetterSqlite3(file)
    // This connection writes to the file alongside the running service. It waits up to five
    // seconds for the write lock instead of failing at once.
    live.pragma('busy_timeout = 5000')
    // a balance to draw on, entered in the ledger so that the books agree
    const balance = live.prepare('SELECT profit_fen FROM agents WHERE id = ?').pluck().get(DEMO.id) as number
    // The balance is set directly, so the ledger entry below must carry the difference. From a
    // balance of 2,500 fen, for example, the entry would be 9,997,500.
    live.prepare('UPDATE agents SET profit_fen = ? WHERE id = ?').run(START_FEN, DEMO.id)
    live
      .prepare(`INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at) VALUES (?, 'profit', ?, ?, 'adjust', NULL, '', '2024-01-01 00:00:00')`)
      .run(DEMO.id, START_FEN - balance, START_FEN)
    const sn = live.prepare('SELECT t.sn FROM terminals t JOIN merchants m ON m.terminal_id = t.id ORDER BY t.id LIMIT 1').pluck().get() as string
    const token = await instance.signIn(DEMO.username, DEMO.password)
    // a long read under way (a report, say): until it ends no checkpoint moves the writes below out of
    // the WAL file into the database file, where a copy of the file alone would miss them
    const reader = new BetterSqlite3(file, { readonly: true })
    reader.exec('BEGIN')
    // In SQLite a plain BEGIN takes no snapshot yet; the first read does. Without this query the
    // transaction would hold nothing back.
    reader.prepare('SELECT count(*) FROM agents').get()

    const withdrawals: Array<{ fen: number; outcome: Outcome }> = []
    const records: Array<{ id: string; outcome: 'accepted' | 'lost' }> = []
    // Both writers look at this flag between requests, so setting it lets the request under way
    // finish and be recorded.
    let stopped = false
    const withdraw = async () => {
      for (let n = 0; !stopped; n++) {
        const code = String(500_000 + n)
        const at = Date.now()
        // The code is put straight into the table because asking for one by SMS would run into the
        // wait between sends. Each round has its own code, starting from 500000.
        live.prepare(`INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, address) VALUES (?, 'pay', ?, ?, ?, 'stream')`).run(DEMO.mobile, hashSmsCode(DEMO.mobile, 'pay', code), at, at + 600_000)
        // Every withdrawal has a different amount, which later serves to find it in the copy.
        // Round 7 asks for 1007 fen, that is 10.07 yuan.
        const fen = 10_00 + n
        withdrawals.push({ fen, outcome: await instance!.send('withdrawal.add', { pay_pass: DEMO.pay, type: 2, amount: fenToYuan(fen), code }, token) })
      }
    }
    const port = instance.port
    const feed = async () => {
      for (let n = 0; !stopped; n++) {
        const record: FeedRecord = { id: `BK${String(n).padStart(8, '0')}`, sn, amount: '100.00', type: 2, ok: true, message: '交易成功', time: dateTime(Date.now() - 60_000) }
        // The signature covers this exact string together with the timestamp, so the same string
        // has to be sent as the body.
        const body = JSON.stringify({ transactions: [record] })
        const ts = String(Math.floor(Date.now() / 1000))
        // Counts as lost until the service has said accepted. A failed connection, an error status
        // or another result all leave it so.
        let outcome: 'accepted' | 'lost' = 'lost'
        try {
          const res = await fetch(`http://127.0.0.1:${port}${feedTransactions.path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: ts, [SIGNATURE_HEADER]: `sha256=${signatureOf(FEED_SECRET, ts, body)}` },
            body,
          })
          if (res.ok && ((await res.json()) as { results: Array<{ status: string }> }).results[0].status === 'accepted') outcome = 'accepted'
        } catch {
          // counted as not acknowledged
        }
        records.push({ id: record.id, outcome })
      }
    }
    const writers = [withdraw(), feed()]
    // Waits until more than 30 writes from the two streams together are acknowledged, so the
    // backup meets a database with recent work in it.
    await vi.waitFor(() => expect(withdrawals.filter((w) => acked(w.outcome)).length + records.filter((r) => acked(r.outcome)).length).toBeGreaterThan(30), { timeout: 30_000, interval: 5 })

    // what was acknowledged before the backup started
    const ackedWithdrawals = withdrawals.filter((w) => acked(w.outcome)).map((w) => w.fen)
    // Both lists are fixed before the backup is started. Writes acknowledged later may or may not
    // be in the copy, so nothing is claimed about them.
    const ackedRecords = records.filter((r) => acked(r.outcome)).map((r) => r.id)
    const copy = join(folder.dir, 'copy.db')
    // Started with `spawn` and not `spawnSync`: the writers run in this process, and a blocking
    // call would stop them for as long as the backup takes.
    const backup = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', copy], { cwd: SERVICE_DIR, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } })
    let said = ''
    backup.stdout.on('data', (d) => (said += d))
    backup.stderr.on('data', (d) => (said += d))
    const countAtStart = withdrawals.length + records.length
    const code = await new Promise<number | null>((resolve) => backup.once('exit', resolve))
    expect(code, said).toBe(0)
    // the service kept writing while the copy was made, and goes on
    const countAtEnd = withdrawals.length + records.length
    // Leaves the writers some time after the backup has ended before they are told to stop.
    await sleep(200)
    stopped = true
    // Both loops must be done before `live` is closed, since the withdrawals still insert their
    // codes through it.
    await Promise.all(writers)
    expect(countAtEnd).toBeGreaterThan(countAtStart)
    // A request that got no reply or an HTTP error while the backup ran would show here.
    expect(withdrawals.every((w) => w.outcome.kind === 'reply' && w.outcome.status === 200)).toBe(true)
    expect(records.filter((r) => !acked(r.outcome))).toEqual([])
    live.close()
    // The long read ends only now, after the backup, so it was open for the whole time the copy
    // was being made.
    reader.exec('COMMIT')
    reader.close()

    // restore as the README says: stop, replace the file, drop its WAL files, start
    await instance.kill()
    instance = undefined
    copyFileSync(copy, file)
    // The old WAL belongs to the replaced file; left in place, SQLite could apply its pages to the
    // restored copy and damage it. `force` keeps a missing file from being an error.
    rmSync(`${file}-wal`, { force: true })
    rmSync(`${file}-shm`, { force: true })
    const restored = new BetterSqlite3(file)
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(restored.pragma('foreign_key_check')).toEqual([])
    // The copy may hold more than the acknowledged amounts, because writing went on. The test
    // therefore asks whether each expected one is present, not whether the sets are equal.
    const stored = new Set(restored.prepare(`SELECT amount_fen FROM withdrawals WHERE agent_id = ?`).pluck().all(DEMO.id) as number[])
    for (const fen of ackedWithdrawals) expect(stored.has(fen), `withdrawal of ${fen} fen`).toBe(true)
    // Only records that were linked to a transaction count, so one that was merely noted in the
    // feed table would not pass.
    const feedIds = new Set(restored.prepare(`SELECT acquirer_id FROM feed_records WHERE transaction_id IS NOT NULL`).pluck().all())
    for (const id of ackedRecords) expect(feedIds.has(id), id).toBe(true)
    // each withdrawal in the copy with its one ledger entry, and the balance what the ledger says
    expect(
      restored.prepare(`SELECT w.id FROM withdrawals w WHERE w.agent_id = ? AND (SELECT count(*) FROM ledger l WHERE l.ref_id = w.id AND l.kind = 'withdrawal') <> 1`).all(DEMO.id),
    ).toEqual([])
    // The sum over the ledger has to equal the balance in the same copy. A copy that mixed two
    // moments could hold a withdrawal's new balance without its entry, or the reverse.
    const books = restored
      .prepare(`SELECT a.id, a.profit_fen AS balance, coalesce((SELECT sum(change_fen) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit'), 0) AS ledger FROM agents a WHERE a.id = ?`)
      .get(DEMO.id) as { balance: number; ledger: number }
    expect(books.balance).toBe(books.ledger)
    restored.close()
    await expectTotalsClean({ TALLYON_DB: file })

    // and the service starts on it and serves what it holds
    instance = await startInstance('', folder, env)
    expect((await instance.call('login', { username: DEMO.username, password: DEMO.password })).code).toBe(0)
  }, 120_000)
})
