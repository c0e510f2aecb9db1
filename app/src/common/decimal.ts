// Exact decimal forms of rates and amounts, computed on the decimal text (never on binary floats):
// 0.55 -> "0.550000" in six-decimal form, 0.0055 x 100 -> "0.55"; and a typed amount read as a
// decimal or a number.
import BigBase from 'big.js'
import { shown } from './text'

// A constructor of our own, so that the plain-notation limits below hold only here.
const Decimal = BigBase()
Decimal.NE = -40
Decimal.PE = 40

type DecimalInput = number | string | null | undefined

function parse(value: DecimalInput) {
  if (value === null || value === undefined) return undefined
  const text = String(value).trim()
  if (text === '') return undefined
  try {
    return new Decimal(text)
  } catch {
    return null
  }
}

/**
 * The value written with exactly `places` digits after the point, rounded half up at the last one.
 * An absent or empty value gives the empty text; a text that is not a number is handed back as it came,
 * so that nothing the service sent is silently turned into a different figure.
 */
export function fixedForm(value: DecimalInput, places: number): string {
  const parsed = parse(value)
  if (parsed === undefined) return ''
  if (parsed === null) return String(value)
  return parsed.toFixed(places, Decimal.roundHalfUp)
}

export const sixDecimal = (value: DecimalInput) => fixedForm(value, 6)
export const fourDecimal = (value: DecimalInput) => fixedForm(value, 4)

/** A fraction as a percentage: value x 100 in its shortest plain form (0.0055 -> "0.55", 0.01 -> "1"). */
export function times100(value: DecimalInput): string {
  const parsed = parse(value)
  if (parsed === undefined) return ''
  if (parsed === null) return String(value)
  return parsed.times(100).toString()
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/**
 * A field read as a decimal number: blanks around it ignored, the empty field 0, anything that is
 * not a plain decimal (letters, "1e3", "0x10", two points) not a number (null).
 */
export function readDecimal(value: unknown): BigBase.Big | null {
  const written = shown(value).trim()
  if (written === '') return new Decimal(0)
  if (!DECIMAL.test(written)) return null
  return new Decimal(written)
}

/** The field read as a number, NaN when it is not one (the empty field reads as 0). */
export function readAmount(value: unknown): number {
  const read = readDecimal(value)
  return read === null ? Number.NaN : Number(read.toString())
}
