// What the allocation and recall screens compute: the choices built from the service's id-to-name
// maps and stock lists, the checks a submission runs in their order, and the request each sends.
import type { TerminalRow } from '@tallyon/contract'

/** One choice of a picker: its id as the text of the map's key, and the name shown. */
export interface Choice {
  id: string
  name: string
}

/** The single SN entry offered while the chosen category (or agent) holds no terminal. */
export const NO_STOCK = '该分类暂无终端'

/** No choice made: the position every picker starts at. */
export const NONE = -1

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/

/** Rising order of two whole-number texts of any length. */
function compareWhole(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The choices of an id-to-name map: keys that are whole numbers first, in rising order (also those
 * too long for the map to keep in that order itself), then the other keys in the order received.
 */
export function choicesOf(map: Readonly<Record<string, string>>): Choice[] {
  const entries = Object.entries(map)
  const whole = entries.filter(([key]) => WHOLE_NUMBER.test(key)).sort(([a], [b]) => compareWhole(a, b))
  const others = entries.filter(([key]) => !WHOLE_NUMBER.test(key))
  return [...whole, ...others].map(([id, name]) => ({ id, name }))
}

/** The SN choices of a stock list: each terminal's `sn` in order, or the one "no terminal" entry. */
export function snChoicesOf(records: readonly TerminalRow[]): string[] {
  return records.length === 0 ? [NO_STOCK] : records.map((record) => record.sn)
}

/** The position of the terminal with this SN (blanks around the text ignored), or NONE. */
export function positionOfSn(records: readonly TerminalRow[], text: string): number {
  const wanted = text.trim()
  if (wanted === '') return NONE
  return records.findIndex((record) => record.sn === wanted)
}

/** The allocation modes: one terminal of the stock, or a range of SNs as typed. */
export const SINGLE = 0
export const RANGE = 1

export interface AllocationForm {
  categories: readonly Choice[]
  agents: readonly Choice[]
  stock: readonly TerminalRow[]
  category: number
  sn: number
  agent: number
  guaboType: number
  start_sn: string
  end_sn: string
}

/** The fields of `product.addStock` for a single or a range allocation. */
export interface AllocationRequest {
  catid: string
  type: 1 | 2
  sn: string
  end_sn?: string
  agentid: string
}

/** A submission: the toast of the first failing check, or the request to send. */
export type Checked<T> = { refusal: string; request?: undefined } | { refusal?: undefined; request: T }

/**
 * The allocation checks in their order: category, stock on hand (in either mode), the SN or the two
 * typed SNs, the agent. The range is sent exactly as typed: the service judges it.
 */
export function checkAllocation(form: AllocationForm): Checked<AllocationRequest> {
  const category = form.categories[form.category]
  if (!category) return { refusal: '请选择终端分类' }
  if (form.stock.length === 0) return { refusal: '该分类暂无终端，无法划拨终端！' }
  let sn: string
  let end_sn: string | undefined
  if (form.guaboType === RANGE) {
    if (form.start_sn === '') return { refusal: '请输入起始SN' }
    if (form.end_sn === '') return { refusal: '请输入结束SN' }
    sn = form.start_sn
    end_sn = form.end_sn
  } else {
    const record = form.stock[form.sn]
    if (!record) return { refusal: '请选择SN' }
    sn = record.sn
  }
  const agent = form.agents[form.agent]
  if (!agent) return { refusal: '请选择代理' }
  return end_sn === undefined
    ? { request: { catid: category.id, type: 1, sn, agentid: agent.id } }
    : { request: { catid: category.id, type: 2, sn, end_sn, agentid: agent.id } }
}

export interface RecallForm {
  agents: readonly Choice[]
  terminals: readonly TerminalRow[]
  agent: number
  sn: number
}

/** The recall checks in their order: agent, terminals held by it, the SN. */
export function checkRecall(form: RecallForm): Checked<{ agentid: string; sn: string }> {
  const agent = form.agents[form.agent]
  if (!agent) return { refusal: '请选择代理' }
  if (form.terminals.length === 0) return { refusal: '该分类暂无终端，无法回拨终端！' }
  const record = form.terminals[form.sn]
  if (!record) return { refusal: '请选择SN' }
  return { request: { agentid: agent.id, sn: record.sn } }
}
