// The names of a transaction's payment type codes, shown by the transaction list and the profit-share
// ledger. A code matches as the number or its decimal text; any other code has no name.
import { codeIs } from './request'

const PAYMENT_TYPES: readonly (readonly [code: number, name: string])[] = [
  [1, '借记卡'],
  [2, '贷记卡'],
  [3, '准贷记卡'],
  [41, '微信'],
  [51, '支付宝'],
  [55, '银联扫码-借记卡'],
  [56, '银联扫码-贷记卡'],
  [57, '银联扫码-借记卡'],
  [58, '银联扫码-贷记卡'],
  [65, '双免借记卡'],
  [66, '双免贷记卡'],
]

/** The name of payment type `code`, or the empty text for a code outside the table. */
export function paymentTypeName(code: unknown): string {
  return PAYMENT_TYPES.find(([known]) => codeIs({ code }, known))?.[1] ?? ''
}
