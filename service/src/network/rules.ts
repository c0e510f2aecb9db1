/**
 * The network's rules, without the database: the tabs of the sub-agent list, the form of a new
 * sub-agent, and the rates an agent sets for one below it. A tax point lies between the parent's and
 * the lowest of the agent's own sub-agents; a category's rates between the parent's for that category
 * and the lowest of the agent's sub-agents and of its own merchants on it. The agent-level rates are
 * shown as fractions (0.0055 for 0.55 %), the tax point as a percent.
 */
import { NO_DATA_MSG, type RequestOf } from '@tallyon/contract'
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
