/**
 * What every agent's network holds, kept on write so that a count on a screen reads one row (and at
 * most a month of day rows), never the network: per agent, `network_counts` holds its network's
 * merchants (its own among them) and the agents below it by the agent list's tabs (approved direct
 * sub-agents, approved ones two or more levels down, those awaiting review) and all that are not
 * rejected; per agent and day, `network_days` holds the merchants and the agents (not rejected) that
 * were opened on that day of the service's zone.
 *
 * Every write that opens an agent or moves its review calls in here inside its own write transaction,
 * after the rows it takes itself: the kept rows of the chain above, the nearest agent first and the
 * top agent last, so that two writes take them in one order, and the top agent's rows (which every
 * new agent of its network grows) are held for the shortest time. Rows loaded beside these writes
 * (the seeds, a bench) are counted again by `networkRebuild`.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { writeTransaction } from './db/connection.js'
import { REVIEW, type Database } from './db/schema.js'
import type { KeptTotal } from './db/totals.js'

type Counts = { merchants: number; direct: number; indirect: number; pending: number; agents: number }
const NONE: Counts = { merchants: 0, direct: 0, indirect: 0, pending: 0, agents: 0 }
const COUNT_COLUMNS = ['merchants', 'direct', 'indirect', 'pending', 'agents'] as const

/** The agents above the one of `path` ("/1/5/9/"), the nearest first and the top agent last, with their depths (the top's is 1). */
function chainAbove(path: string): Array<{ id: number; depth: number }> {
  const ids = path.split('/').filter(Boolean).map(Number)
  return ids
    .slice(0, -1)
    .map((id, i) => ({ id, depth: i + 1 }))
    .reverse()
}

/** Moves one agent's kept counts by `by`: a growth inserts the row the first time, a fall finds the row its growth left. */
async function moveCounts(trx: Kysely<Database>, agentId: number, by: Partial<Counts>): Promise<void> {
  const change = { ...NONE, ...by }
  if (COUNT_COLUMNS.every((c) => change[c] >= 0)) {
    await trx
      .insertInto('network_counts')
      .values({ agent_id: agentId, ...change })
      .onConflict((oc) =>
        oc.column('agent_id').doUpdateSet((eb) => Object.fromEntries(COUNT_COLUMNS.map((c) => [c, eb(`network_counts.${c}`, '+', eb.ref(`excluded.${c}`))]))),
      )
      .execute()
  } else {
    await trx
      .updateTable('network_counts')
      .set((eb) => Object.fromEntries(COUNT_COLUMNS.filter((c) => change[c] !== 0).map((c) => [c, eb(c, '+', change[c])])))
      .where('agent_id', '=', agentId)
      .execute()
  }
}

/** Moves one agent's agents (not rejected) of one day by `by`, as `moveCounts` does. */
async function moveDay(trx: Kysely<Database>, agentId: number, day: string, by: number): Promise<void> {
  if (by >= 0) {
    await trx
      .insertInto('network_days')
      .values({ agent_id: agentId, day, merchants: 0, agents: by })
      .onConflict((oc) => oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({ agents: eb('network_days.agents', '+', eb.ref('excluded.agents')) })))
      .execute()
  } else {
    await trx
      .updateTable('network_days')
      .set((eb) => ({ agents: eb('agents', '+', by) }))
      .where('agent_id', '=', agentId)
      .where('day', '=', day)
      .execute()
  }
}

/**
 * A new agent, awaiting review, counted in the network of every agent above it and in the day it was
 * opened (`created_at`, the service's wall clock), inside the transaction that stored it.
 */
export async function countNewAgent(trx: Kysely<Database>, agent: { path: string; created_at: string }): Promise<void> {
  const day = agent.created_at.slice(0, 10)
  for (const above of chainAbove(agent.path)) {
    await moveCounts(trx, above.id, { pending: 1, agents: 1 })
    await moveDay(trx, above.id, day, 1)
  }
}

/**
 * A reviewed agent moved between the counts of every agent above it, inside the transaction of the
 * review, from the state it left to the one it took: out of the tab it was in and into the one it
 * enters (approved: direct for its parent, two or more levels down for the others); rejected, out of
 * the agents and of its day.
 */
export async function countReview(trx: Kysely<Database>, agent: { path: string; created_at: string }, from: number, to: number): Promise<void> {
  if (from === to) return
  const chain = chainAbove(agent.path)
  const depth = chain.length + 1
  const day = agent.created_at.slice(0, 10)
  const tab = (state: number, above: { depth: number }): Partial<Counts> => {
    if (state === REVIEW.pending) return { pending: 1, agents: 1 }
    if (state === REVIEW.approved) return above.depth === depth - 1 ? { direct: 1, agents: 1 } : { indirect: 1, agents: 1 }
    return {}
  }
  for (const above of chain) {
    const left = tab(from, above)
    const entered = tab(to, above)
    const by = Object.fromEntries(COUNT_COLUMNS.map((c) => [c, (entered[c] ?? 0) - (left[c] ?? 0)])) as Counts
    await moveCounts(trx, above.id, by)
    if (by.agents !== 0) await moveDay(trx, above.id, day, by.agents)
  }
}

/** The upper text bound of the network of `anc` (see `networkRange`). */
const HIGH = sql.raw(`substr(anc.path, 1, length(anc.path) - 1) || '0'`)

/** Each agent's counts as the rows give them. */
function countedCounts(): RawBuilder<Counts & { agent_id: number }> {
  return sql`SELECT g.agent_id, sum(g.merchants) AS merchants, sum(g.direct) AS direct, sum(g.indirect) AS indirect, sum(g.pending) AS pending, sum(g.agents) AS agents
    FROM (
      SELECT anc.id AS agent_id, count(*) AS merchants, 0 AS direct, 0 AS indirect, 0 AS pending, 0 AS agents
      FROM merchants m
      JOIN agents a ON a.id = m.agent_id
      JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
      GROUP BY anc.id
      UNION ALL
      SELECT anc.id, 0,
        sum(CASE WHEN a.parent_id = anc.id AND a.review_status = ${REVIEW.approved} THEN 1 ELSE 0 END),
        sum(CASE WHEN a.depth >= anc.depth + 2 AND a.review_status = ${REVIEW.approved} THEN 1 ELSE 0 END),
        sum(CASE WHEN a.review_status = ${REVIEW.pending} THEN 1 ELSE 0 END),
        sum(CASE WHEN a.review_status <> ${REVIEW.rejected} THEN 1 ELSE 0 END)
      FROM agents a
      JOIN agents anc ON a.path > anc.path AND a.path < ${HIGH}
      GROUP BY anc.id
    ) AS g
    GROUP BY g.agent_id`
}

/** Each agent-day's merchants and agents (not rejected) as the rows give them. */
function countedDays(): RawBuilder<{ agent_id: number; day: string; merchants: number; agents: number }> {
  return sql`SELECT g.agent_id, g.day, sum(g.merchants) AS merchants, sum(g.agents) AS agents
    FROM (
      SELECT anc.id AS agent_id, substr(m.created_at, 1, 10) AS day, 1 AS merchants, 0 AS agents
      FROM merchants m
      JOIN agents a ON a.id = m.agent_id
      JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
      UNION ALL
      SELECT anc.id, substr(a.created_at, 1, 10), 0, 1
      FROM agents a
      JOIN agents anc ON a.path > anc.path AND a.path < ${HIGH}
      WHERE a.review_status <> ${REVIEW.rejected}
    ) AS g
    GROUP BY g.agent_id, g.day`
}

/** The statements that set the kept network counts to what the rows count, in order, to be run in one write transaction. */
export function networkRebuild(db: Kysely<Database>) {
  return [
    db.deleteFrom('network_counts'),
    db.insertInto('network_counts').columns(['agent_id', ...COUNT_COLUMNS]).expression(countedCounts()),
    db.deleteFrom('network_days'),
    db.insertInto('network_days').columns(['agent_id', 'day', 'merchants', 'agents']).expression(countedDays()),
  ] as const
}

export const NETWORK_TOTALS: readonly KeptTotal[] = [
  {
    name: 'network_counts',
    key: ['agent_id'],
    values: COUNT_COLUMNS,
    kept: (db) => db.selectFrom('network_counts').select(['agent_id', ...COUNT_COLUMNS]).execute(),
    counted: async (db) => (await countedCounts().execute(db)).rows,
    rebuild: (db) =>
      writeTransaction(db, async (trx) => {
        for (const statement of networkRebuild(trx)) await statement.execute()
      }),
  },
  {
    name: 'network_days',
    key: ['agent_id', 'day'],
    values: ['merchants', 'agents'],
    kept: (db) => db.selectFrom('network_days').select(['agent_id', 'day', 'merchants', 'agents']).execute(),
    counted: async (db) => (await countedDays().execute(db)).rows,
    // set again with the counts, in the same transaction
  },
]
