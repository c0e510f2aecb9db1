// What the terminal category and terminal list screens show: the widened labels, which line up by
// no-break spaces, and the activation state.
import { shown } from '@/common/text'

export { shown }

const NBSP = '\u00a0'
const spaces = (n: number): string => NBSP.repeat(n)

/** The category card's total label: as wide as "已激活：". */
export const TOTAL_LABEL = `总${spaces(4)}计：`

/** The terminal card's labels, widened to line up with "入库时间：". */
export const SN_LABEL = `S${spaces(9)}N：`
export const OWNER_LABEL = `归${spaces(7)}属：`
export const STATE_LABEL = `状${spaces(7)}态：`
export const TIME_LABEL = '入库时间：'

/** "激活" for 1; any other state is "未激活". */
export function activationText(d_status: number): string {
  return d_status === 1 ? '激活' : '未激活'
}

/** Whether a route parameter is missing or empty. */
export const missing = (value: string | undefined): boolean => value === undefined || value === ''

/** The route of a category's terminal list: its id, the kind, and its total, in this order. */
export function terminalListRoute(cid: number, type: string, count: number): string {
  const part = (value: unknown) => encodeURIComponent(shown(value))
  return `/pages/index/product/product-list/product-list?cid=${part(cid)}&type=${part(type)}&number=${part(count)}`
}
