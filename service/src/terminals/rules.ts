/**
 * The terminal group's rules, without the database: the pages and choice lists, the SNs an allocation
 * names (one, or a range of them), what each terminal of a move must be (in the giver's stock, of the
 * category chosen, not activated; for a recall, with the sub-agent it is taken from), the receiver
 * that takes the terminals into its stock, the stock-out document an allocation writes, and how a page
 * of the terminals held below falls over their holders.
 *
 * Only terminals not yet activated move: an activated terminal belongs with its merchant, who stays
 * with the agent that holds it.
 *
 * New terminals enter the network by an operator's delivery into a top agent's stock: one SN or a
 * range of them by the same rules as a range allocation, every SN new to the service.
 */
import { Refusal } from '../protocol.js'

/** Terminals per page of the terminal list; the app never chooses it. */
export const TERMINALS_PER_PAGE = 20
/** Most SNs a choice list (category stock, a sub-agent's terminals) offers; a range reaches the others. */
export const CHOICE_LIMIT = 2000
/** Documents per page when a page is asked for; without `page` the reply holds every document (the app shows them all at once). */
export const STOCK_OUTS_PER_PAGE = 100

export const NOT_YOUR_SUB_AGENT = '代理商不存在或不是您的直属下级'
export const RANGE_NEEDS_END = '请输入结束SN'
/** The receiver of an allocation takes terminals only of a category it deals in. */
export const RECEIVER_NOT_IN_CATEGORY = '该代理未开通此终端分类'

/** The refusal for an SN of an allocation that is not in the giver's stock. */
export const notInStock = (sn: string) => `终端 ${sn} 不在您的库存中`
/** The refusal for an SN of a recall that the sub-agent does not hold. */
export const notWithAgent = (sn: string) => `终端 ${sn} 不在该代理名下`
export const otherCategory = (sn: string) => `终端 ${sn} 不属于所选终端分类`
export const activated = (sn: string, move: '划拨' | '回拨') => `终端 ${sn} 已激活，不能${move}`

/** Which terminals a list shows: 1 the agent's own stock, 2 those held below it. */
export const KIND = { stock: 1, below: 2 } as const
export type ListKind = (typeof KIND)[keyof typeof KIND]

/** The list a `type` asks for: the own stock for 1, the terminals below for anything else. */
export function listKindOf(type: unknown): ListKind {
  return Number(type) === KIND.stock ? KIND.stock : KIND.below
}

/** An SN split into the text before its final run of digits and that run. */
const SN_PARTS = /^(.*?)(\d+)$/

/**
 * The SNs from `start` to `end`: both the same text before a final number of the same count of
 * digits, and every number from the first to the last, zero-padded to that count. Refused when the two
 * do not form such a range, or when it holds more than `max` SNs.
 */
export function snRange(start: string, end: string, max: number, move: '划拨' | '入库' = '划拨'): string[] {
  const a = SN_PARTS.exec(start)
  const b = SN_PARTS.exec(end)
  if (!a || !b) throw new Refusal(`区间${move}的起始SN与结束SN须以数字结尾`)
  if (a[1] !== b[1] || a[2].length !== b[2].length) throw new Refusal('起始SN与结束SN不在同一号段')
  const first = BigInt(a[2])
  const last = BigInt(b[2])
  if (last < first) throw new Refusal('结束SN不能小于起始SN')
  const count = last - first + 1n
  if (count > BigInt(max)) throw new Refusal(`区间最多 ${max} 台，请分批${move}`)
  const width = a[2].length
  const sns: string[] = []
  for (let n = first; n <= last; n++) sns.push(a[1] + n.toString().padStart(width, '0'))
  return sns
}

/** An SN as the request carries it, without the blanks around it. */
export function snOf(value: string | number | undefined): string {
  return String(value ?? '').trim()
}

/** The SNs an allocation moves: type 1 the one SN `sn`, type 2 every SN from `sn` to `end_sn` (at most `max`). */
export function allocationSns(type: unknown, sn: string | number | undefined, endSn: string | number | undefined, max: number): string[] {
  const start = snOf(sn)
  if (Number(type) === 1) return [start]
  const end = snOf(endSn)
  if (end === '') throw new Refusal(RANGE_NEEDS_END)
  return snRange(start, end, max)
}

/** A terminal as a move finds it. */
export interface TerminalState {
  id: number
  sn: string
  cate_id: number
  agent_id: number
  activated: number
}

/**
 * Refuses an allocation by its first SN, in the order asked, that is not in the giver's stock (no such
 * terminal, or another agent holds it), is of another category, or is activated; gives the terminals' ids
 * in that order.
 */
export function allocatable(sns: readonly string[], found: ReadonlyMap<string, TerminalState>, giverId: number, cateId: number): number[] {
  const ids: number[] = []
  for (const sn of sns) {
    const t = found.get(sn)
    if (!t || t.agent_id !== giverId) throw new Refusal(notInStock(sn))
    if (t.cate_id !== cateId) throw new Refusal(otherCategory(sn))
    if (t.activated) throw new Refusal(activated(sn, '划拨'))
    ids.push(t.id)
  }
  return ids
}

/** Refuses a recall of a terminal that the sub-agent does not hold, or that is activated; gives it. */
export function recallable(sn: string, t: TerminalState | undefined, holderId: number): TerminalState {
  if (!t || t.agent_id !== holderId) throw new Refusal(notWithAgent(sn))
  if (t.activated) throw new Refusal(activated(sn, '回拨'))
  return t
}

/** The stock-out document of an allocation, as stored: the org is the giver's service centre, the total the category's price for each terminal. */
export function stockOutDocument(giver: { id: number; nickname: string }, receiverId: number, category: { id: number; price_fen: number }, quantity: number, at: string) {
  return { from: giver.id, to: receiverId, cate: category.id, org: `${giver.nickname}服务中心`, quantity, total: category.price_fen * quantity, at }
}

/** A stock-out document's number: CK, the day it was written, and its id in six digits. */
export function stockOutNumber(at: string, id: number): string {
  return `CK${at.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

/** Documents per page of the stock-out list: 100 when a page is asked for, otherwise all of them on one. */
export function stockOutsPerPage(paged: boolean, total: number): number {
  return paged ? STOCK_OUTS_PER_PAGE : Math.max(1, total)
}

/** A holder of terminals below the agent, in tree order, and how many of the category it holds. */
export interface Holder {
  id: number
  nickname: string
  n: number | null
}

/** The part of one holder's terminals (by SN) that a page shows. */
export interface Slice {
  agent: number
  nickname: string
  limit: number
  offset: number
}

/** The part of each holder's terminals that the page from `offset` shows, in order. */
export function slicesOf(holders: readonly Holder[], offset: number, perPage = TERMINALS_PER_PAGE): Slice[] {
  const slices: Slice[] = []
  let skip = offset
  let left = perPage
  for (const h of holders) {
    const n = Number(h.n ?? 0)
    if (left === 0) break
    if (skip >= n) {
      skip -= n
      continue
    }
    const limit = Math.min(left, n - skip)
    slices.push({ agent: h.id, nickname: h.nickname, limit, offset: skip })
    left -= limit
    skip = 0
  }
  return slices
}

/** A category's entry in the overview: its terminals, activated and not, and the standard ones. */
export function categoryEntry(c: { id: number; name: string }, n: { count: number | null; active: number | null; standard: number | null } | undefined) {
  const count = Number(n?.count ?? 0)
  const active = Number(n?.active ?? 0)
  return { id: c.id, name: c.name, active_count: active, un_active_count: count - active, standard_count: Number(n?.standard ?? 0), count }
}

/** Deliveries per page of the console's list. */
export const DELIVERIES_PER_PAGE = 20
/** Most top agents the delivery form offers for one search. */
export const TOP_AGENT_CHOICES = 50

export const NOT_A_TOP_AGENT = '代理商不存在、未审核通过或不是一级代理'
export const NO_SUCH_CATEGORY = '终端分类不存在'
/** The refusal of a delivery that holds an SN the service knows already (in someone's stock or bound). */
export const alreadyKnown = (sn: string) => `终端 ${sn} 已存在，本次入库未执行`

/**
 * The SNs a delivery brings in: the one SN `sn` when `end_sn` is empty or the same, else every SN from
 * `sn` to `end_sn` by the rules of a range allocation (same letters, as many digits, at most `max`).
 */
export function deliverySns(sn: string | undefined, endSn: string | undefined, max: number): string[] {
  const start = snOf(sn)
  const end = snOf(endSn)
  if (end === '' || end === start) return [start]
  return snRange(start, end, max, '入库')
}

/** The first SN, in the order asked, that is not among those the delivery could store as new; undefined when none. */
export function firstKnown(sns: readonly string[], stored: ReadonlySet<string>): string | undefined {
  return sns.find((sn) => !stored.has(sn))
}

/** A delivery as its record and the audit log keep it. */
export function deliveryRecord(d: { agentId: number; cateId: number; sns: readonly string[] }) {
  return { agent_id: d.agentId, cate_id: d.cateId, first_sn: d.sns[0], last_sn: d.sns[d.sns.length - 1], quantity: d.sns.length }
}

export function deliveryTarget(id: number): string {
  return `delivery:${id}`
}

/** A search of the delivery form's agents: an id when it is all digits, and the text to look for in names. */
export function agentSearch(keyword: string | undefined): { id: number | undefined; like: string | undefined } {
  const text = (keyword ?? '').trim()
  return {
    id: /^[1-9][0-9]{0,15}$/.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER ? Number(text) : undefined,
    // a LIKE pattern of the text in lower case, its own "%", "_" and "\\" taken as themselves
    like: text === '' ? undefined : `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`,
  }
}
