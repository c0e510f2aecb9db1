/**
 * The network's counts on PostgreSQL at the bulk seed's size (20 000 merchants, 100 000 transactions,
 * beside the demo networks): for each read of the merchant list's totals, the agent list's tabs and
 * the network's agent figures, the plan PostgreSQL runs (EXPLAIN ANALYZE, BUFFERS) when the network is
 * counted from its rows and when its kept rows are read, for the bench agent (the large network) and
 * one of its sub-agents: the time, the shared buffers touched and the rows the plan's nodes read.
 * Prints figures; never fails on time.
 */
import { sql, type Kysely } from 'kysely'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { loadConfig } from '../src/config.js'
import { migrate, openConfigured, type Database } from '../src/db/index.js'
import { periods } from '../src/db/time.js'
import { seedBulk, seedDemo } from '../src/feed/seed.js'

interface PlanNode {
  'Node Type': string
  'Actual Rows': number
  'Actual Loops': number
  'Shared Hit Blocks'?: number
  'Shared Read Blocks'?: number
  Plans?: PlanNode[]
}

/** The rows every node of the plan handed up, summed over its loops. */
function rowsRead(node: PlanNode): number {
  return node['Actual Rows'] * node['Actual Loops'] + (node.Plans ?? []).reduce((n, p) => n + rowsRead(p), 0)
}

async function explain(db: Kysely<Database>, text: string, params: unknown[]) {
  // run once first, so that both forms are measured on a warm cache
  await sql.raw(inline(text, params)).execute(db)
  const { rows } = await sql.raw<{ 'QUERY PLAN': Array<{ Plan: PlanNode; 'Execution Time': number }> }>(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${inline(text, params)}`).execute(db)
  const [{ Plan, 'Execution Time': ms }] = rows[0]['QUERY PLAN']
  return { ms, buffers: (Plan['Shared Hit Blocks'] ?? 0) + (Plan['Shared Read Blocks'] ?? 0), rows: rowsRead(Plan), top: Plan['Node Type'] }
}

/** The values written into the text ($1, $2, …): EXPLAIN of a statement with parameters needs them in place. */
function inline(text: string, params: unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const v = params[Number(n) - 1]
    return typeof v === 'number' ? String(v) : `'${String(v).replaceAll("'", "''")}'`
  })
}

const HIGH = (path: string) => path.slice(0, -1) + '0'

/** Each read as it counted the rows, and as it reads the kept rows now: [name, counted, kept]. */
function reads(agent: { id: number; path: string; depth: number }, now: number): Array<[string, [string, unknown[]], [string, unknown[]]]> {
  const p = periods(now)
  const [low, high] = [agent.path, HIGH(agent.path)]
  const [mFrom, mTo, today] = [p.month.from.slice(0, 10), p.month.to.slice(0, 10), p.today.from.slice(0, 10)]
  return [
    [
      'merchants.list total',
      [`SELECT coalesce(sum((SELECT count(*) FROM merchants m WHERE m.agent_id = a.id)), 0) AS n FROM agents a WHERE a.path >= $1 AND a.path < $2`, [low, high]],
      [`SELECT merchants AS n FROM network_counts WHERE agent_id = $1`, [agent.id]],
    ],
    [
      'merchants.sum_mer',
      [
        `SELECT count(*), count(*) FILTER (WHERE m.created_at >= $3 AND m.created_at < $4), count(*) FILTER (WHERE m.created_at >= $5 AND m.created_at < $6)
          FROM merchants m WHERE m.agent_id IN (SELECT id FROM agents WHERE path >= $1 AND path < $2)`,
        [low, high, p.month.from, p.month.to, p.today.from, p.today.to],
      ],
      [
        `SELECT coalesce((SELECT merchants FROM network_counts WHERE agent_id = $1), 0), coalesce(sum(merchants), 0), coalesce(sum(CASE WHEN day = $4 THEN merchants ELSE 0 END), 0)
          FROM network_days WHERE agent_id = $1 AND day >= $2 AND day < $3`,
        [agent.id, mFrom, mTo, today],
      ],
    ],
    [
      'agent.getAgentCounts',
      [
        `SELECT count(*) FILTER (WHERE parent_id = $3 AND review_status = 1), count(*) FILTER (WHERE depth >= $4 AND review_status = 1), count(*) FILTER (WHERE review_status = 0)
          FROM agents WHERE path >= $1 AND path < $2 AND id != $3`,
        [low, high, agent.id, agent.depth + 2],
      ],
      [`SELECT direct, indirect, pending FROM network_counts WHERE agent_id = $1`, [agent.id]],
    ],
    [
      'agent.info agents',
      [
        `SELECT count(*), count(*) FILTER (WHERE created_at >= $4 AND created_at < $5) FROM agents WHERE path >= $1 AND path < $2 AND id != $3 AND review_status != 2`,
        [low, high, agent.id, p.month.from, p.month.to],
      ],
      [`SELECT coalesce((SELECT agents FROM network_counts WHERE agent_id = $1), 0), coalesce(sum(agents), 0) FROM network_days WHERE agent_id = $1 AND day >= $2 AND day < $3`, [agent.id, mFrom, mTo]],
    ],
  ]
}

async function main() {
  const cluster = await startCluster()
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      cluster.stop()
      process.exit(130)
    })
  const db = openConfigured(loadConfig({ TALLYON_DATABASE_URL: cluster.url, TALLYON_DATABASE_STATEMENT_TIMEOUT: '0' }))
  try {
    await migrate(db)
    const now = Date.now()
    const cheap = { scrypt: { N: 1024, r: 8, p: 1 }, now }
    await seedDemo(db, cheap)
    const bulk = await seedBulk(db, { merchants: 20_000, transactions: 100_000 }, cheap)
    await sql`VACUUM ANALYZE`.execute(db)
    const agents = await db
      .selectFrom('agents')
      .select(['id', 'path', 'depth', 'username'])
      .where('id', 'in', [bulk.agentId, bulk.subAgentIds[0]])
      .orderBy('id')
      .execute()
    for (const agent of agents) {
      console.log(`\n== ${agent.username} (network ${agent.path}): counted from the rows -> read from the kept rows`)
      for (const [name, counted, kept] of reads(agent, now)) {
        const [c, k] = [await explain(db, ...counted), await explain(db, ...kept)]
        console.log(
          `${name.padEnd(22)} ${c.ms.toFixed(3)} ms, ${c.buffers} buffers, ${c.rows} rows (${c.top})  ->  ${k.ms.toFixed(3)} ms, ${k.buffers} buffers, ${k.rows} rows (${k.top})`,
        )
      }
    }
  } finally {
    await db.destroy()
    cluster.stop()
  }
}

await main()
