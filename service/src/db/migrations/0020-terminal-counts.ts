/**
 * The terminals of every agent kept as they are written, so that a screen's count of terminals reads
 * an agent's few kept rows and not its network's terminals: per agent and category, the terminals it
 * holds itself (all, activated, standard) and those the agents below it hold, with the agent's path
 * (the holders of a category in tree order, those holding any, are an index range); and per agent and
 * day, the terminals of its network (itself included) activated that day. Both are filled from the
 * rows already stored.
 */
import type { Migration } from 'kysely'
import { run, type Change } from './change.js'

/** Every agent with itself and each agent above it. */
const UP = `WITH RECURSIVE up (agent_id, anc_id) AS (
    SELECT id, id FROM agents
    UNION ALL
    SELECT up.agent_id, a.parent_id FROM up JOIN agents a ON a.id = up.anc_id WHERE a.parent_id IS NOT NULL
  )`

const FILL_COUNTS = `${UP},
  own AS (SELECT agent_id, cate_id, count(*) AS n, sum(activated) AS active, sum(standard) AS standard FROM terminals GROUP BY agent_id, cate_id),
  x AS (
    SELECT agent_id, cate_id, n AS own, active AS own_active, standard AS own_standard, 0 AS below, 0 AS below_active, 0 AS below_standard FROM own
    UNION ALL
    SELECT up.anc_id, own.cate_id, 0, 0, 0, own.n, own.active, own.standard FROM own JOIN up ON up.agent_id = own.agent_id AND up.anc_id <> up.agent_id
  )
  INSERT INTO terminal_counts (agent_id, cate_id, path, own, own_active, own_standard, below, below_active, below_standard)
  SELECT x.agent_id, x.cate_id, a.path, sum(x.own), sum(x.own_active), sum(x.own_standard), sum(x.below), sum(x.below_active), sum(x.below_standard)
  FROM x JOIN agents a ON a.id = x.agent_id
  GROUP BY x.agent_id, x.cate_id, a.path`

const FILL_DAYS = `${UP},
  days AS (SELECT agent_id, substr(activated_at, 1, 10) AS day, count(*) AS n FROM terminals
    WHERE activated = 1 AND activated_at IS NOT NULL GROUP BY agent_id, substr(activated_at, 1, 10))
  INSERT INTO activation_days (agent_id, day, activated)
  SELECT up.anc_id, days.day, sum(days.n) FROM days JOIN up ON up.agent_id = days.agent_id GROUP BY up.anc_id, days.day`

const counts = (int: string) => ['own', 'own_active', 'own_standard', 'below', 'below_active', 'below_standard'].map((c) => `${c} ${int} NOT NULL DEFAULT 0 CHECK (${c} >= 0)`).join(',\n        ')

// The holders of a category with terminals, in tree order: the list of the terminals below an agent
// walks this range up to its page.
const HOLDERS = `CREATE INDEX terminal_counts_holders ON terminal_counts(cate_id, path, own, agent_id) WHERE own > 0`

const sqlite: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE terminal_counts (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        cate_id INTEGER NOT NULL,
        path TEXT NOT NULL,
        ${counts('INTEGER')},
        PRIMARY KEY (agent_id, cate_id)
      ) WITHOUT ROWID`,
      HOLDERS,
      `CREATE TABLE activation_days (
        agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        activated INTEGER NOT NULL DEFAULT 0 CHECK (activated >= 0),
        PRIMARY KEY (agent_id, day)
      ) WITHOUT ROWID`,
      FILL_COUNTS,
      FILL_DAYS,
    ])
  },
}

const postgres: Migration = {
  async up(db) {
    await run(db, [
      `CREATE TABLE terminal_counts (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        cate_id BIGINT NOT NULL,
        path TEXT NOT NULL,
        ${counts('BIGINT')},
        PRIMARY KEY (agent_id, cate_id)
      )`,
      HOLDERS,
      `CREATE TABLE activation_days (
        agent_id BIGINT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        activated BIGINT NOT NULL DEFAULT 0 CHECK (activated >= 0),
        PRIMARY KEY (agent_id, day)
      )`,
      FILL_COUNTS,
      FILL_DAYS,
    ])
  },
}

export default { name: '0020_terminal_counts', sqlite, postgres } satisfies Change
