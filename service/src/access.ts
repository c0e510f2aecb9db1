/**
 * Network checks. An agent's network is the agent itself and every agent below it; every id a request
 * carries is looked up inside the caller's network only, so an id from elsewhere reads exactly like an id
 * that does not exist, and nothing is read or changed for it.
 *
 * The tree is kept as a materialised path ("/1/4/9/"): the network of an agent with path P is the set of
 * paths that start with P, which is the index range [P, P with its last "/" raised to "0").
 */
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { Refusal } from './protocol.js'

export const NOT_YOUR_AGENT = '无权查看该代理'
export const NOT_YOUR_MERCHANT = '商户不存在或无权操作'
export const NOT_YOUR_CATEGORY = '终端分类不存在或无权操作'
export const NOT_YOUR_TERMINAL = '终端不存在或无权操作'

/** Who is asking: an agent id, or the signed-in agent's row (its `path` saves a lookup). */
export type Caller = number | { id: number; path?: unknown }

/** The text bounds [low, high) of the paths in the network of the agent with this path. */
export function networkRange(path: string): [string, string] {
  if (!/^\/(\d+\/)+$/.test(path)) throw new Error(`not an agent path: ${path}`)
  return [path, path.slice(0, -1) + '0']
}

/** The id of the agent with this path (its last step). */
export function agentOfPath(path: string): number {
  networkRange(path) // throws for a text that is no agent path
  return Number(path.slice(0, -1).split('/').pop())
}

/** The agent directly above the one with this path (its id and path), or undefined at the top. */
export function parentOf(path: string): { id: number; path: string } | undefined {
  networkRange(path) // throws for a text that is no agent path
  const parts = path.split('/').filter(Boolean)
  if (parts.length < 2) return undefined
  return { id: Number(parts[parts.length - 2]), path: `/${parts.slice(0, -1).join('/')}/` }
}

/** The caller's path; a caller that no longer exists has no network at all. */
export async function pathOf(db: Kysely<Database>, caller: Caller): Promise<string> {
  if (typeof caller === 'object' && typeof caller.path === 'string') return caller.path
  const id = typeof caller === 'number' ? caller : caller.id
  const row = await db.selectFrom('agents').select('path').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_AGENT)
  return row.path
}

/** Whether `agentId` is the caller or lies below it. */
export async function inNetwork(db: Kysely<Database>, caller: Caller, agentId: number): Promise<boolean> {
  if (!Number.isSafeInteger(agentId) || agentId <= 0) return false
  let path: string
  try {
    path = await pathOf(db, caller)
  } catch {
    return false
  }
  const [low, high] = networkRange(path)
  const row = await db
    .selectFrom('agents')
    .select('id')
    .where('id', '=', agentId)
    .where('path', '>=', low)
    .where('path', '<', high)
    .executeTakeFirst()
  return row !== undefined
}

export interface NetworkAgent {
  id: number
  depth: number
  parent_id: number | null
  path: string
  review_status: number
}

/**
 * The agent `agentId` of the caller's network, or a refusal. With `below`, the caller itself is refused
 * too (an agent does not set its own rates).
 */
export async function assertAgentInNetwork(
  db: Kysely<Database>,
  caller: Caller,
  agentId: number,
  options: { below?: boolean; msg?: string } = {},
): Promise<NetworkAgent> {
  const path = await pathOf(db, caller)
  const [low, high] = networkRange(path)
  const row = await db
    .selectFrom('agents')
    .select(['id', 'depth', 'parent_id', 'path', 'review_status'])
    .where('id', '=', agentId)
    .where('path', '>=', low)
    .where('path', '<', high)
    .executeTakeFirst()
  if (!row) throw new Refusal(options.msg ?? NOT_YOUR_AGENT)
  if (options.below && row.path === path) throw new Refusal('不能修改自己的信息')
  return row
}

/** The merchant with this code (MemberCode) in the caller's network, or a refusal. */
export async function assertMerchantInNetwork(db: Kysely<Database>, caller: Caller, code: string) {
  const [low, high] = networkRange(await pathOf(db, caller))
  const row = await db
    .selectFrom('merchants as m')
    .innerJoin('agents as a', 'a.id', 'm.agent_id')
    .leftJoin('terminals as t', 't.id', 'm.terminal_id')
    .selectAll('m')
    .select(['a.path as agent_path', 't.sn as sn', 't.cate_id as cate_id'])
    .where('m.code', '=', code)
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_MERCHANT)
  return row
}

/** A terminal category the caller deals in (it holds rates for it), or a refusal. */
export async function assertCategoryInNetwork(db: Kysely<Database>, caller: Caller, cateId: number) {
  const id = typeof caller === 'number' ? caller : caller.id
  const row = await db
    .selectFrom('terminal_categories as c')
    .innerJoin('agent_rates as r', 'r.cate_id', 'c.id')
    .select(['c.id', 'c.name'])
    .where('c.id', '=', cateId)
    .where('r.agent_id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_CATEGORY)
  return row
}

/** A terminal (by SN) held by the caller or an agent below it, or a refusal. */
export async function assertTerminalInNetwork(db: Kysely<Database>, caller: Caller, sn: string) {
  const [low, high] = networkRange(await pathOf(db, caller))
  const row = await db
    .selectFrom('terminals as t')
    .innerJoin('agents as a', 'a.id', 't.agent_id')
    .selectAll('t')
    .where('t.sn', '=', sn)
    .where('a.path', '>=', low)
    .where('a.path', '<', high)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_YOUR_TERMINAL)
  return row
}

/**
 * The agent an operator's list filter names, by its account name or its mobile number exactly (the
 * console sees every network); undefined when there is none such.
 */
export async function agentNamed(db: Kysely<Database>, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('agents')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', name), eb('mobile', '=', name)]))
    .orderBy('id')
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.id)
}
