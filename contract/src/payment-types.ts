/**
 * The payment types a transaction carries, by code, with the name the app shows for each. The feed
 * takes a record only with one of these codes; the app names the code of each transaction it lists.
 * Plain data with no imports, so that the app bundles it at no cost.
 */
export const PAYMENT_TYPES: Readonly<Record<number, string>> = {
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

/** Whether a code is one of the payment types. */
export function isPaymentType(code: number): boolean {
  return Number.isInteger(code) && Object.hasOwn(PAYMENT_TYPES, code)
}

/** The name of a payment type code; any other code has an empty name. */
export function paymentTypeName(code: number): string {
  return isPaymentType(code) ? PAYMENT_TYPES[code] : ''
}
