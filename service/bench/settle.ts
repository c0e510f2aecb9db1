/**
 * The nightly settlement of one day for a network of 10 000 agents (BENCH_SETTLE_AGENTS), each with a
 * profit share that day and 30 days (BENCH_SETTLE_HISTORY) settled before it: the run that credits
 * the day, the same run again (nothing is due: it must be quick), and a run after 100 of the day's
 * agent-days grew (late entries); then the audit (balances equal ledgers, every agent-day credited
 * what its entries say). On SQLite, and on PostgreSQL on a throwaway cluster (fsync on, as
 * `npm run bench:pg`), side by side: `npm run bench:settle -w service [-- sqlite | pg]`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { loadConfig } from '../src/config.js'
import { migrate, openConfigured, type Database } from '../src/db/index.js'
import { atWallClock, day as dayOf } from '../src/db/time.js'
import { settle } from '../src/settlement/run.js'
import type { SettleOutcome } from '../src/settlement/rules.js'
import { agentDays, disagreements, grow } from '../test/settlement.fixture.js'

const AGENTS = Number(process.env.BENCH_SETTLE_AGENTS ?? 10_000)
const HISTORY = Number(process.env.BENCH_SETTLE_HISTORY ?? 30)
const LATE = 100
const DAY = '2024-06-11'
const NOW = atWallClock(2024, 6, 12, 2, 0)
const DAYS = Array.from({ length: HISTORY + 1 }, (_, n) => dayOf(atWallClock(2024, 6, 11 - HISTORY + n, 12)))

interface Figures {
  engine: string
  prepareMs: number
  rows: number
  first: { ms: number; outcome: SettleOutcome }
  again: { ms: number; outcome: SettleOutcome }
  late: { ms: number; outcome: SettleOutcome }
  audit: string
}

/** The days before DAY as they stand after their settlements: credited, entered in the ledger, in the balances. */
async function settledHistory(db: Kysely<Database>): Promise<void> {
  await sql`UPDATE daily_bills SET credited_fen = profit_fen WHERE day < ${DAY}`.execute(db)
  await sql`INSERT INTO ledger (agent_id, account, change_fen, balance_fen, kind, ref_id, title, created_at)
    SELECT agent_id, 'profit', profit_fen, 0, 'profit', NULL, day || ' 分润', day || ' 02:00:00' FROM daily_bills WHERE day < ${DAY}`.execute(db)
  await sql`UPDATE agents SET profit_fen = (SELECT coalesce(sum(change_fen), 0) FROM ledger WHERE ledger.agent_id = agents.id AND ledger.account = 'profit')`.execute(db)
}

async function timed(db: Kysely<Database>): Promise<{ ms: number; outcome: SettleOutcome }> {
  const t0 = performance.now()
  const outcome = await settle(db, { day: DAY, now: () => NOW })
  return { ms: performance.now() - t0, outcome }
}

async function measure(engine: string, db: Kysely<Database>): Promise<Figures> {
  const t0 = performance.now()
  await migrate(db)
  const ids = await agentDays(db, { agents: AGENTS, days: DAYS, profit: (i, d) => 50 + ((i * 7 + d.charCodeAt(9)) % 900) })
  if (HISTORY > 0) await settledHistory(db)
  if (engine !== 'SQLite') await sql`ANALYZE`.execute(db)
  const prepareMs = performance.now() - t0
  const rows = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM daily_bills`.execute(db)).rows[0].n)

  const first = await timed(db)
  const again = await timed(db)
  for (let n = 0; n < LATE; n++) await grow(db, ids[(n * 97) % ids.length], DAY, 11)
  const late = await timed(db)
  const off = await disagreements(db)
  const audit =
    off.balances.length + off.agentDays.length === 0
      ? 'balances equal ledgers, every agent-day credited as entered'
      : `${off.balances.length} balances and ${off.agentDays.length} agent-days disagree`
  return { engine, prepareMs, rows, first, again, late, audit }
}

function report(f: Figures): void {
  const line = (what: string, r: { ms: number; outcome: SettleOutcome }) => {
    const n = r.outcome.credited + r.outcome.late
    const rate = n > 0 ? `, ${Math.round((n / r.ms) * 1000)} credits/s` : ''
    console.log(`  ${what.padEnd(34)} ${r.ms.toFixed(1).padStart(8)} ms   ${String(n).padStart(6)} credited (${r.outcome.late} late)${rate}`)
  }
  console.log(`\n== ${f.engine} ==`)
  console.log(`  ${AGENTS} agents, ${DAYS.length} days, ${f.rows} daily rows (${HISTORY} days settled before ${DAY}), prepared in ${f.prepareMs.toFixed(0)} ms`)
  line(`settle ${DAY}`, f.first)
  line('the same run again', f.again)
  line(`after ${LATE} late growths`, f.late)
  console.log(`  audit: ${f.audit}`)
}

async function main() {
  const args = process.argv.slice(2)
  const engines = args.length > 0 ? args : ['sqlite', 'pg']
  const dir = mkdtempSync(join(tmpdir(), 'tallyon-bench-settle-'))
  let cluster: Cluster | undefined
  const all: Figures[] = []
  try {
    for (const engine of engines) {
      let config
      if (engine === 'sqlite') config = loadConfig({ TALLYON_DB: join(dir, 'settle.db') })
      else if (engine === 'pg') {
        cluster ??= await startCluster({ settings: { fsync: 'on', full_page_writes: 'on' } })
        config = loadConfig({ TALLYON_DATABASE_URL: cluster.url })
      } else throw new Error(`unknown engine ${engine}: sqlite or pg`)
      const db = openConfigured(config)
      try {
        const figures = await measure(engine === 'pg' ? 'PostgreSQL' : 'SQLite', db)
        report(figures)
        all.push(figures)
      } finally {
        await db.destroy()
      }
    }
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  if (all.length > 1) {
    console.log('\nside by side (ms):')
    console.log(['run'.padEnd(30), ...all.map((f) => f.engine.padStart(12))].join(' '))
    for (const [name, key] of [[`settle ${DAY}`, 'first'], ['the same run again', 'again'], [`after ${LATE} late growths`, 'late']] as const) {
      console.log([name.padEnd(30), ...all.map((f) => f[key].ms.toFixed(1).padStart(12))].join(' '))
    }
  }
}

await main()
