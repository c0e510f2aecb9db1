/**
 * What the settlement's tests and its bench stand on: a flat network of many agents with profit on
 * given days, as the earnings engine leaves it (daily rows, nothing credited yet), growth of an
 * agent-day as the engine writes it, and the audit of the books: every agent's profit balance is the
 * sum of its ledger entries, and every agent-day's credited sum is the sum of the entries that bear
 * its day.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.js'

const CHUNK = 1000

/**
 * A top agent and `agents - 1` agents below it, each with a daily row on each of `days` whose profit
 * is `profit(i, day)` fen (i counts the agents from 0, the top first; 0 writes no row). Their ids, top first.
 */
export async function agentDays(
  db: Kysely<Database>,
  options: { agents: number; days: readonly string[]; profit: (i: number, day: string) => number },
): Promise<number[]> {
  const tag = randomBytes(4).toString('hex')
  const agent = (i: number) => ({
    username: `s${tag}${i}`,
    mobile: `m${tag}${i}`,
    password_hash: 'unused',
    pay_password_hash: null,
    nickname: `结算${i}`,
    realname: '',
    idcard: '',
    email: '',
    avatar: null,
    is_com: '个人代理',
    depth: i === 0 ? 1 : 2,
    review_status: 1,
    front_upload: null,
    reverse_upload: null,
    photo_upload: null,
    created_at: '2024-01-01 00:00:00',
  })
  const top = await db
    .insertInto('agents')
    .values({ ...agent(0), parent_id: null, path: `#${tag}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  const topId = Number(top.id)
  await db.updateTable('agents').set({ path: `/${topId}/` }).where('id', '=', topId).execute()
  for (let from = 1; from < options.agents; from += CHUNK) {
    const rows = []
    for (let i = from; i < Math.min(options.agents, from + CHUNK); i++) rows.push({ ...agent(i), parent_id: topId, path: `#${tag}#${i}` })
    await db.insertInto('agents').values(rows).execute()
  }
  await db
    .updateTable('agents')
    .set({ path: sql<string>`${`/${topId}/`} || cast(id as text) || '/'` })
    .where('path', 'like', `#${tag}#%`)
    .execute()
  const ids = (await db.selectFrom('agents').select('id').where('username', 'like', `s${tag}%`).orderBy('id').execute()).map((r) => Number(r.id))
  const bills = ids.flatMap((id, i) =>
    options.days.flatMap((day) => {
      const fen = options.profit(i, day)
      return fen > 0 ? [{ agent_id: id, day, trade_fen: fen * 250, profit_fen: fen, cash_fen: 0 }] : []
    }),
  )
  for (let from = 0; from < bills.length; from += CHUNK) await db.insertInto('daily_bills').values(bills.slice(from, from + CHUNK)).execute()
  return ids
}

/** An agent-day's profit grows by `fen`, as the earnings engine grows it when it accepts a transaction. */
export async function grow(db: Kysely<Database>, agentId: number, day: string, fen: number): Promise<void> {
  await db
    .insertInto('daily_bills')
    .values({ agent_id: agentId, day, trade_fen: fen * 250, profit_fen: fen, cash_fen: 0 })
    .onConflict((oc) =>
      oc.columns(['agent_id', 'day']).doUpdateSet({
        trade_fen: sql`daily_bills.trade_fen + ${fen * 250}`,
        profit_fen: sql`daily_bills.profit_fen + ${fen}`,
      }),
    )
    .execute()
}

/** Where the books disagree: agents whose profit balance is not the sum of their ledger, agent-days whose credited sum is not. */
export async function disagreements(db: Kysely<Database>): Promise<{ balances: unknown[]; agentDays: unknown[] }> {
  const balances = await sql`
    SELECT a.id, a.profit_fen, (SELECT coalesce(sum(l.change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit') AS ledger
    FROM agents a
    WHERE a.profit_fen <> (SELECT coalesce(sum(l.change_fen), 0) FROM ledger l WHERE l.agent_id = a.id AND l.account = 'profit')`.execute(db)
  const agentDays = await sql`
    SELECT d.agent_id, d.day, d.credited_fen, e.fen AS entered
    FROM daily_bills d
    LEFT JOIN (
      SELECT agent_id, title, sum(change_fen) AS fen FROM ledger WHERE account = 'profit' AND kind = 'profit' GROUP BY agent_id, title
    ) e ON e.agent_id = d.agent_id AND e.title = d.day || ' 分润'
    WHERE d.credited_fen <> coalesce(e.fen, 0)`.execute(db)
  return { balances: balances.rows, agentDays: agentDays.rows }
}

/** The profit entries of an agent-day in the ledger, oldest first: what each credited and the balance after it. */
export async function entriesOf(db: Kysely<Database>, agentId: number, day: string) {
  const rows = await db
    .selectFrom('ledger')
    .select(['change_fen', 'balance_fen', 'title', 'created_at'])
    .where('agent_id', '=', agentId)
    .where('kind', '=', 'profit')
    .where('title', '=', `${day} 分润`)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, change_fen: Number(r.change_fen), balance_fen: Number(r.balance_fen) }))
}

/** An agent-day's profit and credited sum, and the agent's profit balance. */
export async function stateOf(db: Kysely<Database>, agentId: number, day: string) {
  const bill = await db.selectFrom('daily_bills').select(['profit_fen', 'credited_fen']).where('agent_id', '=', agentId).where('day', '=', day).executeTakeFirst()
  const agent = await db.selectFrom('agents').select('profit_fen').where('id', '=', agentId).executeTakeFirstOrThrow()
  return { profit: Number(bill?.profit_fen ?? 0), credited: Number(bill?.credited_fen ?? 0), balance: Number(agent.profit_fen) }
}
