// The merchant list's own logic, apart from its view: who may edit rates, and the rate pop-up's fields.
import type { DataOf } from '@tallyon/contract'
import { fourDecimal } from '@/common/decimal'

/** The edit fields of the rate pop-up: the four rates in percent and the debit card cap in yuan. */
export interface RateFields {
  creditcard: string
  cloud: string
  debitcard: string
  qrcode: string
  debitcard_ceiling: string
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
 * received. An empty rate shows empty; one that is not a number shows as it came.
 */
export function rateFieldsOf(record: DataOf<'merchants.rate'>): RateFields {
  return {
    creditcard: fourDecimal(record.creditcard),
    cloud: fourDecimal(record.cloud),
    debitcard: fourDecimal(record.debitcard),
    qrcode: fourDecimal(record.qrcode),
    debitcard_ceiling: record.debitcard_ceiling,
  }
}

/** Only an agent at the top of the network (depth 1) edits merchant rates; an unknown depth does not. */
export function editsRates(depth: number | undefined): boolean {
  return depth === 1
}
