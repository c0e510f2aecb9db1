/**
 * Opening an agent's account. Every way of opening one (added by its superior, registered by itself)
 * stores it here, so that each new agent starts alike: below its superior, awaiting review, at its
 * superior's tax point and rates.
 */
import type { Kysely } from 'kysely'
import { lockAgents } from './connection.js'
import { REVIEW, type Database } from './schema.js'

/** What the form of a new agent gives, checked by the field rules; the hash of its password, not the password. */
export interface NewAgent {
  username: string
  mobile: string
  password_hash: string
  nickname: string
  realname: string
  idcard: string
  email: string
  front_upload: string | null
  reverse_upload: string | null
  photo_upload: string | null
}

/**
 * Stores a new agent below `parentId`, awaiting review, inside the write transaction `trx` that found
 * its names free, and gives its id. It starts at its superior's cost: the superior's tax point and
 * agent-level rates, and a copy of the superior's rates for each terminal category, so that once
 * approved it withdraws taxed as its superior is and may receive the superior's terminals. The
 * superior raises them later. The superior is held until the transaction ends, so that a change of its
 * rates made at the same time waits and then finds the new agent below it.
 */
export async function insertNewAgent(
  db: Kysely<Database>,
  trx: Kysely<Database>,
  superior: { id: number; path: string },
  agent: NewAgent,
  createdAt: string,
): Promise<number> {
  await lockAgents(db, trx, [superior])
  const parent = await trx
    .selectFrom('agents')
    .select(['id', 'depth', 'path', 'dai_rate', 'creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'])
    .where('id', '=', superior.id)
    .executeTakeFirstOrThrow()
  const inserted = await trx
    .insertInto('agents')
    .values({
      ...agent,
      pay_password_hash: null,
      avatar: null,
      is_com: '个人代理',
      depth: parent.depth + 1,
      parent_id: parent.id,
      // unique until the id is known (the user name is), completed below
      path: `#new:${agent.username}`,
      review_status: REVIEW.pending,
      dai_rate: parent.dai_rate,
      creditcard: parent.creditcard,
      cloud: parent.cloud,
      debitcard: parent.debitcard,
      qrcode: parent.qrcode,
      debitcard_ceiling_fen: parent.debitcard_ceiling_fen,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.updateTable('agents').set({ path: `${parent.path}${inserted.id}/` }).where('id', '=', inserted.id).execute()
  const rates = await trx.selectFrom('agent_rates').selectAll().where('agent_id', '=', parent.id).execute()
  if (rates.length > 0) {
    await trx
      .insertInto('agent_rates')
      .values(rates.map((r) => ({ ...r, agent_id: inserted.id, updated_at: createdAt })))
      .execute()
  }
  return inserted.id
}
