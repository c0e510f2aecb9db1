/**
 * The plans of the terminal counts' reads on PostgreSQL at the bulk seed's size: the overview, the
 * categories of both lists, the list of the terminals below (its first page and one far in) and the
 * network's figures, read for the bench agent (the top of the bulk network) and one of its sub-agents.
 * Each statement's plan with its actual rows and buffers comes from auto_explain, in the server log.
 *
 * BENCH_STOCK sets the bench agent's stock not activated (300 000 as the latency bench seeds it).
 * Prints figures; never fails on time.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { networkRange } from '../src/access.js'
import { loadConfig } from '../src/config.js'
import { migrate, openConfigured } from '../src/db/index.js'
import { periods } from '../src/db/time.js'
import { seedBulk } from '../src/feed/seed.js'
import { networkFigures } from '../src/network/queries.js'
import { countsByCategory, stockCounts, terminalPage } from '../src/terminals/queries.js'
import { KIND, TERMINALS_PER_PAGE } from '../src/terminals/rules.js'

const STOCK = Number(process.env.BENCH_STOCK ?? 300_000)
const SEED = { merchants: 20_000, transactions: 100_000, stock: STOCK }

async function main() {
  const cluster = await startCluster({ settings: { shared_preload_libraries: 'auto_explain' } })
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      cluster.stop()
      process.exit(130)
    })
  try {
    const config = loadConfig({ TALLYON_DATABASE_URL: cluster.url, TALLYON_DATABASE_STATEMENT_TIMEOUT: '0' })
    const setup = openConfigured(config)
    let bulk
    try {
      await migrate(setup)
      const t = Date.now()
      bulk = await seedBulk(setup, SEED, { scrypt: { N: 1024, r: 8, p: 1 } })
      await sql`VACUUM ANALYZE`.execute(setup)
      console.log(`bulk seed: ${SEED.merchants} merchants, ${SEED.transactions} transactions, ${STOCK} in stock, in ${Date.now() - t} ms`)
      const name = new URL(cluster.url).pathname.slice(1) || 'postgres'
      for (const [setting, value] of [['log_min_duration', '0'], ['log_analyze', 'on'], ['log_buffers', 'on'], ['log_timing', 'on']]) {
        await sql.raw(`ALTER DATABASE ${name} SET auto_explain.${setting} = ${value}`).execute(setup)
      }
    } finally {
      await setup.destroy()
    }
    // new sessions, which take the settings
    const db = openConfigured(config)
    const logFile = join(cluster.dir, 'server.log')
    try {
      const agents = await db.selectFrom('agents').select(['id', 'path', 'nickname']).where('id', 'in', [bulk.agentId, bulk.subAgentIds[0]]).orderBy('path').execute()
      for (const agent of agents) {
        const [low, high] = networkRange(agent.path)
        const reads: Array<[string, () => Promise<unknown>]> = [
          ['product.index', () => stockCounts(db, agent)],
          ['product.productGroup own stock', () => countsByCategory(db, agent, KIND.stock)],
          ['product.productGroup below', () => countsByCategory(db, agent, KIND.below)],
          ...[1, 200].map((page): [string, () => Promise<unknown>] => [
            `product.productList below, category 1, page ${page}`,
            () => terminalPage(db, { agent: agent.id, low, high, kind: KIND.below, cate: 1, offset: (page - 1) * TERMINALS_PER_PAGE }),
          ]),
          ['agent.info figures', () => networkFigures(db, agent, periods(Date.now()))],
        ]
        for (const [what, read] of reads) {
          const from = readFileSync(logFile, 'utf8').length
          const started = performance.now()
          await read()
          const ms = performance.now() - started
          // auto_explain writes as the statement ends; give the log a moment
          await new Promise((r) => setTimeout(r, 200))
          console.log(`\n== ${agent.nickname} (${agent.path}) ${what}: ${ms.toFixed(1)} ms in all`)
          console.log(planLines(readFileSync(logFile, 'utf8').slice(from)))
        }
      }
    } finally {
      await db.destroy()
    }
  } finally {
    cluster.stop()
  }
}

/** The statements of a log's stretch with their plans: duration, text, and the plan's lines with rows and buffers. */
function planLines(log: string): string {
  const entries = log.split(/\n(?=\S.*LOG: {2}duration: )/).filter((e) => /plan:/.test(e))
  const out: string[] = []
  for (const e of entries) {
    const lines = e.split('\n')
    const duration = /duration: ([\d.]+) ms/.exec(lines[0])?.[1]
    const text = lines.find((l) => l.includes('Query Text:'))?.replace(/.*Query Text: /, '') ?? ''
    if (/^\s*(BEGIN|COMMIT|SET|SHOW)/i.test(text)) continue
    const plan = lines.filter((l) => /->|Scan|Limit|Aggregate|Sort|Join|Nested|Rows Removed|Buffers|WindowAgg|Heap Fetches/.test(l) && !l.includes('Query Text'))
    out.push(`  ${duration} ms: ${text.slice(0, 200)}${text.length > 200 ? '…' : ''}`, ...plan.map((l) => `    ${l.trim().slice(0, 170)}`))
  }
  return out.join('\n')
}

await main()
