/**
 * The network's rules, without the database: the tabs of the sub-agent list, the form of a new
 * sub-agent, and the rates an agent sets for one below it. A tax point lies between the parent's and
 * the lowest of the agent's own sub-agents; a category's rates between the parent's for that category
 * and the lowest of the agent's sub-agents and of its own merchants on it. The agent-level rates are
 * shown as fractions (0.0055 for 0.55 %), the tax point as a percent.
 */
import { fields, NO_DATA_MSG, type RequestOf } from '@tallyon/contract'
import { REVIEW_REASON_MAX, type ReviewState } from '@tallyon/contract/console-wire'
import { REVIEW } from '../db/schema.js'
import { fenToYuan, microToFraction } from '../db/money.js'
import { Refusal } from '../protocol.js'
import { assertNotBelow, RATE_FIELDS, rateLimitRefusal, readPercent, type Rates } from '../rates.js'
import * as rules from '../rules.js'

/** The answer when the caller has no sub-agent to list. */
export const NO_SUB_AGENTS = NO_DATA_MSG
/** A photo of the new agent's form that is not the signed-in agent's upload (or is gone). */
export const PHOTO_GONE = '图片不存在，请重新上传'
/** A category rate edit for an agent whose parent has no rates for that category. */
export const NO_PARENT_CATEGORY = '上级代理未开通该终端分类，无法设置费率'

/** Tabs of the agent list: the approved direct sub-agents, the approved ones further down, those awaiting review. */
export type ListTab = 'direct' | 'indirect' | 'unreviewed'

/** The tab of an `agent.getList` type code (0 when absent); the schema admits 0 to 2 only. */
export function listTab(type: number | string | undefined): ListTab {
  const code = Number(type ?? 0)
  return code === 0 ? 'direct' : code === 1 ? 'indirect' : 'unreviewed'
}

/** Rates with a tax point, each field optional: a limit set by one row, or the lowest of several. */
export type Limits = Partial<Rates> & { dai_rate?: number }

const LIMITED = [...RATE_FIELDS, 'dai_rate'] as const

/** Refuses when any rate is above its ceiling: "信用卡费率不能高于下级费率 0.60". */
export function assertNotAbove(rates: Limits, ceiling: Limits, whose: string): void {
  for (const field of LIMITED) {
    const value = rates[field]
    const limit = ceiling[field]
    if (value === undefined || limit === undefined) continue
    if (value > limit) throw rateLimitRefusal(field, '高于', whose, limit)
  }
}

/** The lowest value of each field over a set of rate rows (undefined where the set is empty). */
export function lowest(rows: readonly Limits[]): Limits {
  const out: Limits = {}
  for (const row of rows) {
    for (const field of LIMITED) {
      const v = row[field]
      if (v === undefined) continue
      const cur = out[field]
      out[field] = cur === undefined ? v : Math.min(cur, v)
    }
  }
  return out
}

/** The tax point asked for, in micro-percent. */
export function readTaxPoint(value: unknown): number {
  return readPercent('dai_rate', value)
}

/** Refuses a tax point below the parent's or above any of the agent's own sub-agents'. */
export function assertTaxPoint(dai: number, parentDai: number, childrenDai: readonly number[]): void {
  assertNotBelow({ dai_rate: dai }, { dai_rate: parentDai }, '上级')
  assertNotAbove({ dai_rate: dai }, lowest(childrenDai.map((d) => ({ dai_rate: d }))), '下级')
}

/**
 * Refuses a category's rates for an agent: when its parent has none for the category, below the
 * parent's, above any of its own sub-agents' on the category, or above what any of its own merchants
 * on the category pay (its cost may not rise above its merchants' rates). Checked in that order.
 */
export function assertCategoryRates(rates: Rates, parent: Rates | undefined, children: readonly Rates[], merchants: readonly Rates[]): void {
  if (!parent) throw new Refusal(NO_PARENT_CATEGORY)
  assertNotBelow(rates, parent, '上级')
  assertNotAbove(rates, lowest(children), '下级')
  assertNotAbove(rates, lowest(merchants), '名下商户')
}

/** The agent-level rates as fractions (0.0055 for 0.55 %) and the cap in yuan. */
export function ratesAsFraction(r: Rates) {
  return {
    creditcard: microToFraction(r.creditcard),
    cloud: microToFraction(r.cloud),
    debitcard: microToFraction(r.debitcard),
    qrcode: microToFraction(r.qrcode),
    debitcard_ceiling: fenToYuan(r.debitcard_ceiling_fen),
  }
}

/** A new sub-agent's account fields as checked, and the password it signs in with. */
export interface NewSubAgent {
  account: { username: string; nickname: string; mobile: string; email: string; realname: string; idcard: string }
  password: string
}

/** The fields of a new agent, in the order the forms show them; the first failure is the refusal. */
export function readNewAgent(body: RequestOf<'agent.add'>): NewSubAgent {
  const username = rules.userName(body.username)
  const nickname = rules.nickname(body.nickname)
  const mobile = rules.mobile(body.mobile)
  const email = rules.email(body.email)
  // The short form does not ask for the legal name and the identity card number.
  const realname = rules.realName(body.realname, false)
  const idcard = rules.idCard(body.idcard, false)
  const password = rules.newPassword(body.password, body.re_password)
  return { account: { username, nickname, mobile, email, realname, idcard }, password }
}

/** The new agent's photos by upload id, each optional: the identity card's two sides and the holding photo. */
export interface NewAgentPhotos {
  front_upload: string | null
  reverse_upload: string | null
  photo_upload: string | null
}

export function newAgentPhotos(body: RequestOf<'agent.add'>): NewAgentPhotos {
  const optional = (value: string | number | undefined) => rules.textOf(value) || null
  return { front_upload: optional(body.front), reverse_upload: optional(body.reverse), photo_upload: optional(body.photo) }
}

/** The upload ids among the photos. */
export function photoIds(photos: NewAgentPhotos): string[] {
  return Object.values(photos).filter((id): id is string => id !== null)
}

/** Where an agent's review stands, by the number stored. */
export function reviewStateOf(status: number): ReviewState {
  return status === REVIEW.approved ? 'approved' : status === REVIEW.rejected ? 'rejected' : 'pending'
}

/** The number stored for a state of review. */
export const REVIEW_STATUS: Readonly<Record<ReviewState, number>> = { pending: REVIEW.pending, approved: REVIEW.approved, rejected: REVIEW.rejected }

/** What a review makes of a waiting agent: approved, or rejected for a reason. */
export type Verdict = { to: 'approved' } | { to: 'rejected'; reason: string }

/** What is wrong with the reason of a rejection as typed, or undefined for a reason that is kept. */
export type ReasonFault = 'empty' | 'long' | 'lines' | 'characters'

/**
 * The reason of a rejection as it is kept: the blanks around it taken off, then 1 to
 * `REVIEW_REASON_MAX` characters on one line, of plain text (no control or bidirectional character).
 */
export function reviewReason(typed: string): { reason: string } | { fault: ReasonFault } {
  const reason = typed.trim()
  if (reason === '') return { fault: 'empty' }
  if (/[\r\n\u2028\u2029\u0085]/.test(reason)) return { fault: 'lines' }
  if (!fields.isPlainText(reason)) return { fault: 'characters' }
  if ([...reason].length > REVIEW_REASON_MAX) return { fault: 'long' }
  return { reason }
}

/** The console's words for what is wrong with a reason. */
export const REASON_REFUSALS: Readonly<Record<ReasonFault, string>> = {
  empty: '请填写驳回原因',
  long: `驳回原因最多 ${REVIEW_REASON_MAX} 个字`,
  lines: '驳回原因只能写一行',
  characters: '驳回原因含有不能保存的字符',
}

/** The reason of a rejection sent from the console, or its refusal. */
export function readReviewReason(typed: string): string {
  const read = reviewReason(typed)
  if ('fault' in read) throw new Refusal(REASON_REFUSALS[read.fault])
  return read.reason
}

/** The review page's search as typed: the text to look up whole, or undefined for none. */
export function reviewSearch(typed: string | undefined): string | undefined {
  const q = (typed ?? '').trim()
  return q === '' ? undefined : q
}

export const NO_AGENT = '代理不存在'

/** The refusal of a review of an agent that is not waiting for one (another console reviewed it first, say). */
export function reviewedAlready(state: ReviewState): string {
  return state === 'approved' ? '该代理已审核通过，无需再次审核，请刷新列表' : '该代理已被驳回，无法再次审核，请刷新列表'
}

/** An agent as the audit log names it. */
export function agentTarget(id: number): string {
  return `agent:${id}`
}

/** Agents on a page of the review list. */
export const REVIEW_PAGE_SIZE = 20
