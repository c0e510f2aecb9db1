// What the earnings ledgers share: their row types and the labels widened with no-break spaces to line
// up with their neighbours.
import type { DataOf } from '@tallyon/contract'

type PageRow<N extends 'finance.dailybill' | 'finance.cash' | 'finance.reward'> = DataOf<N>['data'][number]

/** One day of the daily profit-share ledger. */
export type DailyBillRow = PageRow<'finance.dailybill'>
/** One activated terminal that earned cash back. */
export type CashRow = PageRow<'finance.cash'>
/** One terminal that reached its target. */
export type RewardRow = PageRow<'finance.reward'>
/** One transaction that earned a profit share. */
export type FinanceRow = DataOf<'finance.finance'>[number]

const NBSP = '\u00a0'

/** "状态：" as wide as "激活用户：". */
export const STATUS_LABEL = `状${NBSP.repeat(7)}态：`
/** "归属：" as wide as "支付类型：". */
export const OWNER_LABEL = `归${NBSP.repeat(4)}属：`
