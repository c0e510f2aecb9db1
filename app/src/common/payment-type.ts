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

/**
 * The name of a payment type code, given as a number or its decimal text ("41"); any other code
 * (another number, "041", " 41", "41.0", nothing) has an empty name.
 */
export function paymentTypeName(code: unknown): string {
  const key = typeof code === 'number' ? String(code) : typeof code === 'string' ? code : undefined
  return key !== undefined && Object.prototype.hasOwnProperty.call(NAMES, key) ? NAMES[key] : ''
}
