// The merchant list's own logic, apart from its view: who may edit rates, and the rate pop-up's fields.
import { fourDecimal } from '@/common/decimal'

/** One merchant as the list and the search deliver it. */
export interface Merchant {
  MemberName: string
  username: string
  MobileNumber: string
  TerminalSN: string
  addtime: string
  MemberCode: string
  [field: string]: unknown
}

type RateValue = number | string

/** The edit fields of the rate pop-up: the four rates in percent and the debit card cap in yuan. */
export interface RateFields {
  creditcard: RateValue
  cloud: RateValue
  debitcard: RateValue
  qrcode: RateValue
  debitcard_ceiling: RateValue
}

/** What the pop-up holds before any merchant's rates have been loaded. */
export const initialRateFields = (): RateFields => ({
  creditcard: '0.0',
  cloud: '0.0',
  debitcard: '0.0',
  qrcode: '0.0',
  debitcard_ceiling: '',
})

/**
 * The fields of a merchant's rate record: the four rates in four-decimal form (0.6 -> 0.6000), the cap as
 * received. A rate the service left out shows empty; one that is not a number shows as it came.
 */
export function rateFieldsOf(record: Partial<Record<keyof RateFields, RateValue | null>> | null | undefined): RateFields {
  const r = record ?? {}
  return {
    creditcard: fourDecimal(r.creditcard),
    cloud: fourDecimal(r.cloud),
    debitcard: fourDecimal(r.debitcard),
    qrcode: fourDecimal(r.qrcode),
    debitcard_ceiling: r.debitcard_ceiling ?? '',
  }
}

/** Only an agent at the top of the network (depth 1, as a number or its text) edits merchant rates. */
export function editsRates(depth: unknown): boolean {
  return depth === 1 || (typeof depth === 'string' && depth.trim() === '1')
}
