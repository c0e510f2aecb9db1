/**
 * The SN range a delivery form names, as the form previews it before sending: how many terminals
 * from the first SN to the last (one when the last is empty or the same), or undefined when the two do
 * not make a range (the service refuses such a delivery, saying why). Same letters before a final
 * number of as many digits, the last not below the first.
 */
const SN_PARTS = /^(.*?)(\d+)$/

export function rangeCount(first: string, last: string): number | undefined {
  const a = first.trim()
  const b = last.trim()
  if (a === '') return undefined
  if (b === '' || b === a) return 1
  const x = SN_PARTS.exec(a)
  const y = SN_PARTS.exec(b)
  if (!x || !y || x[1] !== y[1] || x[2].length !== y[2].length) return undefined
  const n = BigInt(y[2]) - BigInt(x[2]) + 1n
  return n < 1n || n > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(n)
}
