/**
 * What the network reads and writes: the sub-agents of a tab and their counts, the figures of an
 * agent's network over the usual periods, the rates per terminal category, and the three writes that
 * must hold against requests at the same time, each one write transaction that checks inside it, by
 * the rules, what it relies on: a tax point set, a category's rates set (the agent and its parent held
 * while the limits are read, so that a change of either waits), and a new sub-agent opened (its names
 * held, so that two accounts never share one). And the review of new agents: the page of those of one
 * state, and the one move of a waiting agent to approved or rejected, with its audit entry.
 */
import type { ReviewState } from '@tallyon/contract/console-wire'
import { sql, type Kysely, type Transaction } from 'kysely'
import { agentOfPath, assertAgentInNetwork, assertCategoryInNetwork, networkRange, parentOf } from '../access.js'
import { audited, type Actor } from '../audit.js'
import { insertNewAgent } from '../db/accounts.js'
import { lockAgents, lockNames, writeTransaction } from '../db/connection.js'
import { fenToYuan } from '../db/money.js'
import { REVIEW, type Database } from '../db/schema.js'
import type { Periods } from '../db/time.js'
import type { SignedInAgent } from '../protocol.js'
import type { Rates } from '../rates.js'
import { assertAccountFree } from '../rules.js'
import {
  agentTarget,
  assertCategoryRates,
  assertTaxPoint,
  REVIEW_STATUS,
  reviewReason,
  reviewStateOf,
  type ListTab,
  type NewAgentPhotos,
  type NewSubAgent,
  type Verdict,
} from './rules.js'

type Db = Kysely<Database> | Transaction<Database>

/** The caller as the network's reads need it. */
type Caller = Pick<SignedInAgent, 'id' | 'path' | 'depth'>

/** The sub-agents of one tab of the caller's list, newest first, each with its parent's nickname. */
export async function subAgents(db: Kysely<Database>, agent: Caller, tab: ListTab) {
  const [low, high] = networkRange(agent.path)
  let q = db
    .selectFrom('agents as a')
    .leftJoin('agents as p', 'p.id', 'a.parent_id')
    .select([
      'a.id',
      'a.username',
      'a.nickname',
      'a.mobile',
      'a.created_at as create_time',
      'a.depth',
      'a.review_status',
      'a.parent_id',
      'p.nickname as parent_nickname',
    ])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
  if (tab === 'direct') {
    q = q.where('a.parent_id', '=', agent.id).where('a.review_status', '=', REVIEW.approved)
  } else if (tab === 'indirect') {
    q = q
      .where('a.path', '>=', low)
      .where('a.path', '<', high)
      .where('a.depth', '>=', agent.depth + 2)
      .where('a.review_status', '=', REVIEW.approved)
  } else {
    q = q
      .where('a.path', '>=', low)
      .where('a.path', '<', high)
      .where('a.id', '!=', agent.id)
      .where('a.review_status', '=', REVIEW.pending)
  }
  return q.execute()
}

/** How many sub-agents each tab of the caller's list holds. */
export async function subAgentCounts(db: Kysely<Database>, agent: Caller) {
  const [low, high] = networkRange(agent.path)
  const row = await db
    .selectFrom('agents')
    .select([
      sql<number>`count(*) FILTER (WHERE parent_id = ${agent.id} AND review_status = ${REVIEW.approved})`.as('one_count'),
      sql<number>`count(*) FILTER (WHERE depth >= ${agent.depth + 2} AND review_status = ${REVIEW.approved})`.as('two_count'),
      sql<number>`count(*) FILTER (WHERE review_status = ${REVIEW.pending})`.as('un_active_count'),
    ])
    .where('path', '>=', low)
    .where('path', '<', high)
    .where('id', '!=', agent.id)
    .executeTakeFirstOrThrow()
  return { one_count: Number(row.one_count), two_count: Number(row.two_count), un_active_count: Number(row.un_active_count) }
}

/** The approved agents below the one with this path, in tree order (a parent before those under it). */
export function approvedBelow(db: Kysely<Database>, path: string) {
  const [low, high] = networkRange(path)
  return db
    .selectFrom('agents')
    .select(['id', 'nickname'])
    .where('path', '>', low)
    .where('path', '<', high)
    .where('review_status', '=', REVIEW.approved)
    .orderBy('path')
    .execute()
}

/** The whole row of an agent known to exist. */
export function agentRow(db: Kysely<Database>, id: number) {
  return db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Sums of one agent's network over a period (all time when `from` and `to` are null): terminals activated and successful trade. */
async function periodFigures(db: Db, path: string, from: string | null, to: string | null) {
  const [low, high] = networkRange(path)
  let active = db
    .selectFrom('terminals as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .where('t.activated', '=', 1)
  // the network's successful trade from the days kept for its agent: at most a month of rows, or its whole history for all time
  let trade = db
    .selectFrom('daily_bills')
    .select(sql<number>`coalesce(sum(trade_fen), 0)`.as('fen'))
    .where('agent_id', '=', agentOfPath(path))
  if (from !== null && to !== null) {
    active = active.where('t.activated_at', '>=', from).where('t.activated_at', '<', to)
    trade = trade.where('day', '>=', from.slice(0, 10)).where('day', '<', to.slice(0, 10))
  }
  const [a, t] = await Promise.all([active.executeTakeFirstOrThrow(), trade.executeTakeFirstOrThrow()])
  return { count: Number(a.n), money: fenToYuan(Number(t.fen)) }
}

/**
 * The figures of an agent's network: terminals activated and trade yesterday, this month, last month
 * and in all; the terminals in its own stock; the agents below it (rejected ones left out), in all and
 * opened this month.
 */
export async function networkFigures(db: Kysely<Database>, agent: { id: number; path: string }, p: Periods) {
  const [low, high] = networkRange(agent.path)
  const [yesterday, month, lastMonth, total, inventory, subs] = await Promise.all([
    periodFigures(db, agent.path, p.yesterday.from, p.yesterday.to),
    periodFigures(db, agent.path, p.month.from, p.month.to),
    periodFigures(db, agent.path, p.lastMonth.from, p.lastMonth.to),
    periodFigures(db, agent.path, null, null),
    db
      .selectFrom('terminals')
      .select(sql<number>`count(*)`.as('n'))
      .where('agent_id', '=', agent.id)
      .where('activated', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('agents')
      .select([
        sql<number>`count(*)`.as('all'),
        sql<number>`count(*) FILTER (WHERE created_at >= ${p.month.from} AND created_at < ${p.month.to})`.as('month'),
      ])
      .where('path', '>=', low)
      .where('path', '<', high)
      .where('id', '!=', agent.id)
      .where('review_status', '!=', REVIEW.rejected)
      .executeTakeFirstOrThrow(),
  ])
  return { yesterday, month, lastMonth, total, inventory: Number(inventory.n), agents: Number(subs.all), monthAgents: Number(subs.month) }
}

/** An agent's rates of every category it holds rates for, in the categories' order, with the category's name. */
export function categoryRates(db: Kysely<Database>, agentId: number) {
  return db
    .selectFrom('agent_rates as r')
    .innerJoin('terminal_categories as c', 'c.id', 'r.cate_id')
    .select(['r.cate_id', 'c.name as cate_name', 'r.creditcard', 'r.cloud', 'r.debitcard', 'r.qrcode', 'r.debitcard_ceiling_fen'])
    .where('r.agent_id', '=', agentId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}

const RATE_COLUMNS = ['creditcard', 'cloud', 'debitcard', 'qrcode', 'debitcard_ceiling_fen'] as const

/** The rates of one agent and category, or undefined. */
function rateRow(db: Db, agentId: number, cateId: number): Promise<Rates | undefined> {
  return db.selectFrom('agent_rates').select(RATE_COLUMNS).where('agent_id', '=', agentId).where('cate_id', '=', cateId).executeTakeFirst()
}

/**
 * Sets the tax point of an agent below the caller, in one write transaction: the agent and its parent
 * are held until the change is stored (a change of either one's tax point, or of a child's, which
 * holds this agent as its parent, waits for this one), and the tax point is checked against the
 * parent's and the children's as they stand under that hold.
 */
export async function setTaxPoint(db: Kysely<Database>, caller: Caller, uid: number, dai: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const target = await assertAgentInNetwork(trx, caller, uid, { below: true })
    await lockAgents(db, trx, [parentOf(target.path)!, target])
    const parent = await trx.selectFrom('agents').select('dai_rate').where('id', '=', target.parent_id!).executeTakeFirstOrThrow()
    const children = await trx.selectFrom('agents').select('dai_rate').where('parent_id', '=', target.id).execute()
    assertTaxPoint(dai, parent.dai_rate, children.map((c) => c.dai_rate))
    await trx.updateTable('agents').set({ dai_rate: dai }).where('id', '=', target.id).execute()
  })
}

/**
 * Sets an agent's rates of one category the caller deals in, in one write transaction under the hold
 * of the agent and its parent (as for the tax point; a merchant's rate and a new child's rates wait on
 * this agent too): checked against the parent's rates, its children's and its own merchants' on the
 * category as they stand under that hold.
 */
export async function setCategoryRates(db: Kysely<Database>, caller: Caller, uid: number, cateId: number, rates: Rates, at: string): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const target = await assertAgentInNetwork(trx, caller, uid, { below: true })
    await assertCategoryInNetwork(trx, caller, cateId)
    await lockAgents(db, trx, [parentOf(target.path)!, target])
    const parentRates = await rateRow(trx, target.parent_id!, cateId)
    const children = await trx
      .selectFrom('agent_rates as r')
      .innerJoin('agents as a', 'a.id', 'r.agent_id')
      .select(['r.creditcard', 'r.cloud', 'r.debitcard', 'r.qrcode', 'r.debitcard_ceiling_fen'])
      .where('a.parent_id', '=', target.id)
      .where('r.cate_id', '=', cateId)
      .execute()
    const merchants = await trx
      .selectFrom('merchants as m')
      .innerJoin('terminals as t', 't.id', 'm.terminal_id')
      .select(['m.creditcard', 'm.cloud', 'm.debitcard', 'm.qrcode', 'm.debitcard_ceiling_fen'])
      .where('m.agent_id', '=', target.id)
      .where('t.cate_id', '=', cateId)
      .execute()
    assertCategoryRates(rates, parentRates, children, merchants)
    await trx
      .insertInto('agent_rates')
      .values({ agent_id: target.id, cate_id: cateId, ...rates, updated_at: at })
      .onConflict((oc) => oc.columns(['agent_id', 'cate_id']).doUpdateSet({ ...rates, updated_at: at }))
      .execute()
  })
}

/**
 * Opens the account of a new agent below the caller, awaiting review, in one write transaction that
 * holds its user name and mobile number and finds them free as either.
 */
export async function addSubAgent(
  db: Kysely<Database>,
  caller: { id: number; path: string },
  account: NewSubAgent['account'],
  passwordHash: string,
  photos: NewAgentPhotos,
  at: string,
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await lockNames(db, trx, [account.username, account.mobile])
    await assertAccountFree(trx, account.username, account.mobile)
    await insertNewAgent(db, trx, caller, { ...account, password_hash: passwordHash, ...photos }, at)
  })
}

/** What a review did: moved the agent; found none of that id; found it reviewed already; or was given a reason it does not keep. */
export type ReviewResult =
  | { kind: 'moved'; agent: { id: number; username: string; state: ReviewState; reason: string; reviewedAt: number } }
  | { kind: 'unknown' }
  | { kind: 'done'; state: ReviewState }
  | { kind: 'invalid' }

/**
 * Reviews a waiting agent, in one write transaction with its audit entry under `actor` (an operator,
 * or the review command): approved, it signs in from then on; rejected, it never does, and the reason
 * is kept on it. Only a waiting agent moves, once: the move is conditional on the state, so that of
 * two reviews at the same moment one moves it and the other finds it reviewed.
 */
export async function reviewAgent(db: Kysely<Database>, actor: Actor, id: number, verdict: Verdict): Promise<ReviewResult> {
  const read = verdict.to === 'rejected' ? reviewReason(verdict.reason) : { reason: '' }
  if ('fault' in read) return { kind: 'invalid' }
  const state: ReviewState = verdict.to
  return writeTransaction(db, async (trx): Promise<ReviewResult> => {
    const moved = await trx
      .updateTable('agents')
      .set({ review_status: REVIEW_STATUS[state], review_reason: read.reason, reviewed_at: actor.at })
      .where('id', '=', id)
      .where('review_status', '=', REVIEW.pending)
      .returning(['id', 'username'])
      .executeTakeFirst()
    if (!moved) {
      const found = await trx.selectFrom('agents').select('review_status').where('id', '=', id).executeTakeFirst()
      return found ? { kind: 'done', state: reviewStateOf(found.review_status) } : { kind: 'unknown' }
    }
    await audited(
      trx,
      actor,
      state === 'approved' ? 'agent.approve' : 'agent.reject',
      agentTarget(moved.id),
      { username: moved.username, state: 'pending' },
      { username: moved.username, state, ...(state === 'rejected' ? { reason: read.reason } : {}) },
    )
    return { kind: 'moved', agent: { id: moved.id, username: moved.username, state, reason: read.reason, reviewedAt: actor.at } }
  })
}

/** The review page's filter: one state, and a mobile number, real name or user name to find whole. */
export interface ReviewFilter {
  state: ReviewState
  q?: string | undefined
}

/**
 * A page of the agents of one state of review, newest first (by the index of state and time), each
 * with its superior, the stored names of its identity photos and its bank card if it bound one.
 */
export async function reviewPage(db: Kysely<Database>, filter: ReviewFilter, page: number, perPage: number) {
  let base = db.selectFrom('agents as a').where('a.review_status', '=', REVIEW_STATUS[filter.state])
  const q = filter.q
  if (q !== undefined) base = base.where((eb) => eb.or([eb('a.mobile', '=', q), eb('a.realname', '=', q), eb('a.username', '=', q)]))
  const [agents, count] = await Promise.all([
    base
      .leftJoin('agents as p', 'p.id', 'a.parent_id')
      .select([
        'a.id',
        'a.username',
        'a.nickname',
        'a.mobile',
        'a.realname',
        'a.idcard',
        'a.created_at',
        'a.review_status',
        'a.review_reason',
        'a.reviewed_at',
        'a.front_upload',
        'a.reverse_upload',
        'a.photo_upload',
        'p.id as superior_id',
        'p.username as superior_username',
        'p.nickname as superior_nickname',
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const uploadIds = agents.flatMap((a) => [a.front_upload, a.reverse_upload, a.photo_upload].filter((u): u is string => u !== null))
  const agentIds = agents.map((a) => a.id)
  const [uploads, cards] = await Promise.all([
    uploadIds.length === 0 ? [] : db.selectFrom('uploads').select(['id', 'stored_name']).where('id', 'in', uploadIds).execute(),
    agentIds.length === 0
      ? []
      : db
          .selectFrom('bank_cards as c')
          .innerJoin('banks as b', 'b.id', 'c.bank_id')
          .select(['c.agent_id', 'c.card_no', 'c.realname', 'b.title as bank'])
          .where('c.agent_id', 'in', agentIds)
          .execute(),
  ])
  const storedNames = new Map(uploads.map((u) => [u.id, u.stored_name]))
  const cardOf = new Map(cards.map((c) => [c.agent_id, c]))
  const rows = agents.map((a) => ({
    ...a,
    stored: {
      front: a.front_upload ? storedNames.get(a.front_upload) : undefined,
      reverse: a.reverse_upload ? storedNames.get(a.reverse_upload) : undefined,
      photo: a.photo_upload ? storedNames.get(a.photo_upload) : undefined,
    },
    card: cardOf.get(a.id),
  }))
  return { rows, total: Number(count.n) }
}
