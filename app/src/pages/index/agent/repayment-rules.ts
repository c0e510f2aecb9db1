// What the repayment screen accepts before it asks the service: the sub-agent's id from the route and
// the amount as typed.

/** Whether the route's `id` names a sub-agent: present, and read as a number greater than 0. */
export function isAgentId(id: string | undefined): boolean {
  if (id === undefined || id.trim() === '') return false
  const value = Number(id)
  return Number.isFinite(value) && value > 0
}

/**
 * Whether the amount is refused here: empty, or read as a number below 0. Zero, and a text that does
 * not read as a number, go to the service as typed; it has the last word on them.
 */
export function isAmountRefused(total: string): boolean {
  if (total.trim() === '') return true
  return Number(total) < 0
}
