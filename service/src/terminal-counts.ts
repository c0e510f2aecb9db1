/**
 * The terminals kept per agent as they are written, beside the terminals themselves: per agent and
 * category (`terminal_counts`) the terminals it holds itself, all, activated and standard ones, and
 * those the agents below it hold, with the agent's path (so that the holders of a category in tree
 * order are a range of an index); per agent and day (`activation_days`) the terminals of its network,
 * itself included, activated that day. Every write that brings, moves or changes a terminal (a
 * delivery, an allocation, a recall, the feed's activation and target) changes these rows in its own
 * transaction, through here; the reads of the terminal overview, the lists below an agent and the
 * network's figures read them.
 *
 * Rows are taken in one order in every transaction: the deepest path first, the top agent's last
 * (held for the shortest time), after whatever else the write takes.
 */
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import { writeTransaction } from './db/connection.js'
import { reusableQuery, statementsFor, step, type Steps } from './db/reads.js'
import type { Database } from './db/schema.js'
import type { KeptTotal } from './db/totals.js'

/** An agent as its kept rows need it. */
export interface Holder {
  id: number
  path: string
}

/** Terminals of one category: how many, and how many of them activated and standard. */
export interface Counted {
  count: number
  active: number
  standard: number
}

/** What one kept row of a category gains (or loses, negative): the agent's own terminals and those below it. */
export interface CountChange {
  agent: number
  path: string
  own: Counted
  below: Counted
}

const NONE: Counted = { count: 0, active: 0, standard: 0 }

/** The agents strictly above the one with this path, each with its path. */
function ancestorsOf(path: string): Holder[] {
  const ids = path.split('/').filter(Boolean)
  return ids.slice(0, -1).map((id, i) => ({ id: Number(id), path: `/${ids.slice(0, i + 1).join('/')}/` }))
}

const plus = (a: Counted, b: Counted, sign: 1 | -1): Counted => ({
  count: a.count + sign * b.count,
  active: a.active + sign * b.active,
  standard: a.standard + sign * b.standard,
})
const isNone = (c: Counted) => c.count === 0 && c.active === 0 && c.standard === 0

/**
 * The kept rows that change when `moved` terminals leave `from` (none: they are new) for `to` (none:
 * they leave the service), or change their state where they are (`from` and `to` the same holder,
 * `moved` the change). The holders' own counts change, and the counts below of the agents above one
 * holder and not the other; an agent above both keeps its count. Deepest path first.
 */
export function countChanges(from: Holder | null, to: Holder | null, moved: Counted): CountChange[] {
  const rows = new Map<number, CountChange>()
  const row = (h: Holder) => {
    let r = rows.get(h.id)
    if (!r) rows.set(h.id, (r = { agent: h.id, path: h.path, own: NONE, below: NONE }))
    return r
  }
  if (from && to && from.id === to.id) {
    const r = row(to)
    r.own = plus(r.own, moved, 1)
    for (const a of ancestorsOf(to.path)) row(a).below = plus(row(a).below, moved, 1)
  } else {
    if (from) row(from).own = plus(row(from).own, moved, -1)
    if (to) row(to).own = plus(row(to).own, moved, 1)
    for (const a of from ? ancestorsOf(from.path) : []) row(a).below = plus(row(a).below, moved, -1)
    for (const a of to ? ancestorsOf(to.path) : []) row(a).below = plus(row(a).below, moved, 1)
  }
  return [...rows.values()]
    .filter((r) => !isNone(r.own) || !isNone(r.below))
    .sort((x, y) => (x.path < y.path ? 1 : x.path > y.path ? -1 : 0))
}

const gains = (r: CountChange) => [r.own, r.below].every((c) => c.count >= 0 && c.active >= 0 && c.standard >= 0)

/** The statements that change the kept rows, compiled once per database. */
export const countStatementsOf = statementsFor((db) => {
  const columns = ['own', 'own_active', 'own_standard', 'below', 'below_active', 'below_standard'] as const
  const values = (v: Record<(typeof columns)[number], never>) => ({
    own: v.own,
    own_active: v.own_active,
    own_standard: v.own_standard,
    below: v.below,
    below_active: v.below_active,
    below_standard: v.below_standard,
  })
  return {
    /** A row gains terminals: made when the agent had none of the category, or added to. */
    add: reusableQuery(db, ['agent', 'cate', 'path', ...columns] as const, (v) =>
      db
        .insertInto('terminal_counts')
        .values({ agent_id: v.agent, cate_id: v.cate, path: v.path, ...values(v) })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'cate_id']).doUpdateSet((eb) => Object.fromEntries(columns.map((c) => [c, eb(`terminal_counts.${c}`, '+', eb.ref(`excluded.${c}`))]))),
        ),
    ),
    /** A row that is there (it counts what leaves it) changes by signed amounts. */
    shift: reusableQuery(db, ['agent', 'cate', ...columns] as const, (v) =>
      db
        .updateTable('terminal_counts')
        .set((eb) => Object.fromEntries(columns.map((c) => [c, eb(c, '+', v[c])])))
        .where('agent_id', '=', v.agent)
        .where('cate_id', '=', v.cate),
    ),
    /** One more terminal of the agent's network activated on the day. */
    activated: reusableQuery(db, ['agent', 'day'] as const, (v) =>
      db
        .insertInto('activation_days')
        .values({ agent_id: v.agent, day: v.day, activated: 1 })
        .onConflict((oc) => oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({ activated: eb('activation_days.activated', '+', 1) }))),
    ),
  }
})

type CountStatements = ReturnType<typeof countStatementsOf>

/**
 * The kept rows of category `cate` changed as `changes` say, in their order; with `activatedOn`, the
 * day of each agent after its row of the category (one terminal activated then). A row that loses
 * terminals must be there: a missing one is a fault, and undoes the write.
 */
export function* keepCounts(q: CountStatements, cate: number, changes: readonly CountChange[], activatedOn?: string): Steps<void> {
  for (const r of changes) {
    const v = {
      agent: r.agent,
      cate,
      own: r.own.count,
      own_active: r.own.active,
      own_standard: r.own.standard,
      below: r.below.count,
      below_active: r.below.active,
      below_standard: r.below.standard,
    }
    if (gains(r)) yield* step(q.add, { ...v, path: r.path })
    else if ((yield* step(q.shift, v)).changes !== 1) throw new Error(`no kept terminal counts of agent ${r.agent} in category ${cate}`)
    if (activatedOn !== undefined) yield* step(q.activated, { agent: r.agent, day: activatedOn })
  }
}

/** `keepCounts` inside a write transaction that awaits its statements (`trx`, on `db`). */
export async function keepCountsWithin(db: Kysely<Database>, trx: Kysely<Database>, cate: number, changes: readonly CountChange[]): Promise<void> {
  const steps = keepCounts(countStatementsOf(db), cate, changes)
  let next = steps.next()
  while (!next.done) next = steps.next(await next.value.within(trx))
}

/* ---------------------------------------------------------------- counted again from the rows */

/** Every agent with itself and each agent above it, as `up (agent_id, anc_id)`. */
const UP = sql`WITH RECURSIVE up (agent_id, anc_id) AS (
    SELECT id, id FROM agents
    UNION ALL
    SELECT up.agent_id, a.parent_id FROM up JOIN agents a ON a.id = up.anc_id WHERE a.parent_id IS NOT NULL
  )`

/** Each agent's and category's counts as the terminals give them, as the common table `counted`. */
const COUNTED = sql`${UP},
  own AS (SELECT agent_id, cate_id, count(*) AS n, sum(activated) AS active, sum(standard) AS standard FROM terminals GROUP BY agent_id, cate_id),
  x AS (
    SELECT agent_id, cate_id, n AS own, active AS own_active, standard AS own_standard, 0 AS below, 0 AS below_active, 0 AS below_standard FROM own
    UNION ALL
    SELECT up.anc_id, own.cate_id, 0, 0, 0, own.n, own.active, own.standard FROM own JOIN up ON up.agent_id = own.agent_id AND up.anc_id <> up.agent_id
  ),
  counted AS (
    SELECT x.agent_id, x.cate_id, a.path, sum(x.own) AS own, sum(x.own_active) AS own_active, sum(x.own_standard) AS own_standard,
      sum(x.below) AS below, sum(x.below_active) AS below_active, sum(x.below_standard) AS below_standard
    FROM x JOIN agents a ON a.id = x.agent_id
    GROUP BY x.agent_id, x.cate_id, a.path
  )`

/** Each agent's network's activations by day as the terminals give them, as the common table `counted`. */
const COUNTED_DAYS = sql`${UP},
  days AS (SELECT agent_id, substr(activated_at, 1, 10) AS day, count(*) AS n FROM terminals
    WHERE activated = 1 AND activated_at IS NOT NULL GROUP BY agent_id, substr(activated_at, 1, 10)),
  counted AS (SELECT up.anc_id AS agent_id, days.day, sum(days.n) AS activated FROM days JOIN up ON up.agent_id = days.agent_id GROUP BY up.anc_id, days.day)`

const COUNT_COLUMNS = ['own', 'own_active', 'own_standard', 'below', 'below_active', 'below_standard'] as const

/**
 * The statements that set the kept terminal counts and activation days to what the terminals count,
 * in order, to be run in one write transaction (the seeds run them on their own connection).
 */
export function terminalCountsRebuild(db: Kysely<Database>) {
  return [...countsRebuild(db), ...daysRebuild(db)]
}

const compiled = (db: Kysely<Database>, statements: ReadonlyArray<{ compile(db: Kysely<Database>): CompiledQuery }>) =>
  statements.map((s) => ({ compile: () => s.compile(db) }))

function countsRebuild(db: Kysely<Database>) {
  const columns = sql.raw(COUNT_COLUMNS.join(', '))
  return compiled(db, [
    { compile: (d) => d.deleteFrom('terminal_counts').compile() },
    sql`${COUNTED} INSERT INTO terminal_counts (agent_id, cate_id, path, ${columns}) SELECT agent_id, cate_id, path, ${columns} FROM counted`,
  ])
}

function daysRebuild(db: Kysely<Database>) {
  return compiled(db, [
    { compile: (d) => d.deleteFrom('activation_days').compile() },
    sql`${COUNTED_DAYS} INSERT INTO activation_days (agent_id, day, activated) SELECT agent_id, day, activated FROM counted`,
  ])
}

/** Runs rebuild statements in one write transaction. */
const rebuildWith = (statements: typeof countsRebuild) => (db: Kysely<Database>) =>
  writeTransaction(db, async (trx) => {
    for (const statement of statements(trx)) await trx.executeQuery(statement.compile())
  })

type Row = Record<string, unknown>

export const TERMINAL_TOTALS: readonly KeptTotal[] = [
  {
    name: 'terminal_counts',
    key: ['agent_id', 'cate_id', 'path'],
    values: COUNT_COLUMNS,
    kept: (db) => db.selectFrom('terminal_counts').select(['agent_id', 'cate_id', 'path', ...COUNT_COLUMNS]).execute(),
    counted: async (db) => (await sql<Row>`${COUNTED} SELECT * FROM counted`.execute(db)).rows,
    rebuild: rebuildWith(countsRebuild),
  },
  {
    name: 'activation_days',
    key: ['agent_id', 'day'],
    values: ['activated'],
    kept: (db) => db.selectFrom('activation_days').select(['agent_id', 'day', 'activated']).execute(),
    counted: async (db) => (await sql<Row>`${COUNTED_DAYS} SELECT * FROM counted`.execute(db)).rows,
    rebuild: rebuildWith(daysRebuild),
  },
]
