// The names of a transaction's payment type codes, shared by the transaction list and the
// profit-share ledger.

const NAMES: Readonly<Record<string, string>> = {
  1: '借记卡',
  2: '贷记卡',
  3: '准贷记卡',
  41: '微信',
  51: '支付宝',
  55: '银联扫码-借记卡',
  56: '银联扫码-贷记卡',
  57: '银联扫码-借记卡',
  58: '银联扫码-贷记卡',
  65: '双免借记卡',
  66: '双免贷记卡',
}

/** The name of a payment type code; any other code has an empty name. */
export function paymentTypeName(code: number): string {
  return Object.prototype.hasOwnProperty.call(NAMES, code) ? NAMES[code] : ''
}
