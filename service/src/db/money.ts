/*
 * Exact conversions between the stored integers and the decimal texts of the protocol.
 * Money: integer fen <-> yuan text with two decimals ("1234.50").
 * Rates: integer micro-percent <-> percent text ("0.55" for 0.55 %) or fraction text ("0.0055").
 * No binary floating point is involved in either direction.
 */

/** Decimal places of a percent held in micro-percent. */
export const RATE_SCALE = 6
/** Decimal places of a yuan amount held in fen. */
export const MONEY_SCALE = 2

const DECIMAL = /^(\d+)(?:\.(\d+))?$/

/**
 * Reads a non-negative decimal (text or number) as an integer count of 10^-scale units.
 * Trailing zeros beyond the scale are accepted ("25.000000" at scale 2 is 2500); any other digit beyond
 * it, a sign, an exponent, blanks inside or an empty text give null. Values beyond 2^53 give null.
 */
export function parseScaled(value: unknown, scale: number): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = DECIMAL.exec(text)
  if (!match) return null
  const whole = match[1]
  const frac = match[2] ?? ''
  if (/[^0]/.test(frac.slice(scale))) return null
  const units = BigInt(whole + frac.slice(0, scale).padEnd(scale, '0'))
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) return null
  return Number(units)
}

/** Writes an integer count of 10^-scale units with at least `minDecimals` and at most `scale` decimals. */
export function formatScaled(units: number, scale: number, minDecimals: number): string {
  if (!Number.isSafeInteger(units)) throw new RangeError(`not an integer amount: ${units}`)
  const negative = units < 0
  const digits = String(Math.abs(units)).padStart(scale + 1, '0')
  const whole = digits.slice(0, digits.length - scale)
  let frac = digits.slice(digits.length - scale)
  while (frac.length > minDecimals && frac.endsWith('0')) frac = frac.slice(0, -1)
  return (negative ? '-' : '') + whole + (frac ? '.' + frac : '')
}

/** 123450 fen -> "1234.50". */
export function fenToYuan(fen: number): string {
  return formatScaled(fen, MONEY_SCALE, MONEY_SCALE)
}

/** "1234.5" -> 123450 fen; null when not an amount. */
export function yuanToFen(value: unknown): number | null {
  return parseScaled(value, MONEY_SCALE)
}

/** 550000 micro-percent -> "0.55" (percent, at least two decimals). */
export function microToPercent(micro: number): string {
  return formatScaled(micro, RATE_SCALE, 2)
}

/** "0.55" (percent) -> 550000 micro-percent; null when not a rate. */
export function percentToMicro(value: unknown): number | null {
  return parseScaled(value, RATE_SCALE)
}

/** 550000 micro-percent -> "0.0055" (a fraction, shortest form). */
export function microToFraction(micro: number): string {
  return formatScaled(micro, RATE_SCALE + 2, 0)
}
