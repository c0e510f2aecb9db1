/**
 * What every agent's network holds, kept as it is written, so that the merchant list's totals and the
 * agent list's tab counts read one row (and a month's day rows) and not the network: per agent, its
 * network's merchants (its own among them) and the agents below it by review state and level; per
 * agent and day, the merchants and the agents that are not rejected, by the day each was opened. Both
 * are filled from the rows already stored.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

/** The upper text bound of the network of `anc` (see `networkRange`). */
const HIGH = `substr(anc.path, 1, length(anc.path) - 1) || '0'`

/** Merchants count for their agent and every agent above it; agents for every agent strictly above them. */
const FILL_COUNTS = `INSERT INTO network_counts (agent_id, merchants, direct, indirect, pending, agents)
  SELECT g.agent_id, sum(g.merchants), sum(g.direct), sum(g.indirect), sum(g.pending), sum(g.agents)
  FROM (
    SELECT anc.id AS agent_id, count(*) AS merchants, 0 AS direct, 0 AS indirect, 0 AS pending, 0 AS agents
    FROM merchants m
    JOIN agents a ON a.id = m.agent_id
    JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
    GROUP BY anc.id
    UNION ALL
    SELECT anc.id, 0,
      sum(CASE WHEN a.parent_id = anc.id AND a.review_status = 1 THEN 1 ELSE 0 END),
      sum(CASE WHEN a.depth >= anc.depth + 2 AND a.review_status = 1 THEN 1 ELSE 0 END),
      sum(CASE WHEN a.review_status = 0 THEN 1 ELSE 0 END),
      sum(CASE WHEN a.review_status <> 2 THEN 1 ELSE 0 END)
    FROM agents a
    JOIN agents anc ON a.path > anc.path AND a.path < ${HIGH}
    GROUP BY anc.id
  ) AS g
  GROUP BY g.agent_id`

const FILL_DAYS = `INSERT INTO network_days (agent_id, day, merchants, agents)
  SELECT g.agent_id, g.day, sum(g.merchants), sum(g.agents)
  FROM (
    SELECT anc.id AS agent_id, substr(m.created_at, 1, 10) AS day, 1 AS merchants, 0 AS agents
    FROM merchants m
    JOIN agents a ON a.id = m.agent_id
    JOIN agents anc ON a.path >= anc.path AND a.path < ${HIGH}
    UNION ALL
    SELECT anc.id, substr(a.created_at, 1, 10), 0, 1
    FROM agents a
    JOIN agents anc ON a.path > anc.path AND a.path < ${HIGH}
    WHERE a.review_status <> 2
  ) AS g
  GROUP BY g.agent_id, g.day`

const tables = (int: string, rowid: string) => [
  `CREATE TABLE network_counts (
    agent_id ${int} PRIMARY KEY REFERENCES agents(id) ON DELETE CASCADE,
    merchants ${int} NOT NULL DEFAULT 0 CHECK (merchants >= 0),
    direct ${int} NOT NULL DEFAULT 0 CHECK (direct >= 0),
    indirect ${int} NOT NULL DEFAULT 0 CHECK (indirect >= 0),
    pending ${int} NOT NULL DEFAULT 0 CHECK (pending >= 0),
    agents ${int} NOT NULL DEFAULT 0 CHECK (agents >= 0)
  )${rowid}`,
  `CREATE TABLE network_days (
    agent_id ${int} NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    merchants ${int} NOT NULL DEFAULT 0 CHECK (merchants >= 0),
    agents ${int} NOT NULL DEFAULT 0 CHECK (agents >= 0),
    PRIMARY KEY (agent_id, day)
  )${rowid}`,
  FILL_COUNTS,
  FILL_DAYS,
]

const sqlite: Migration = {
  async up(db) {
    await run(db, tables('INTEGER', ' WITHOUT ROWID'))
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, tables('BIGINT', ''))
  },
}

export default { name: '0019_network_counts', sqlite, postgres } satisfies Change
