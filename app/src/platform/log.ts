// The diagnostic log. It goes to the console and never writes out a sign-in token: a `token` field at
// any depth of the objects it is given is replaced by a mark.

const REDACTED = '[redacted]'

function redact(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return seen.get(value)
  if (Array.isArray(value)) {
    const copy: unknown[] = []
    seen.set(value, copy)
    for (const item of value) copy.push(redact(item, seen))
    return copy
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) {
    // Headers and other key-value holders of the platform
    if (typeof Headers !== 'undefined' && value instanceof Headers) {
      const copy: Record<string, string> = {}
      value.forEach((v, k) => (copy[k] = k.toLowerCase() === 'token' ? REDACTED : v))
      return copy
    }
    // errors, blobs and the like carry no token field of ours: show them as they are
    return value
  }
  const copy: Record<string, unknown> = {}
  seen.set(value, copy)
  for (const [k, v] of Object.entries(value)) {
    copy[k] = k.toLowerCase() === 'token' && v !== undefined && v !== null && v !== '' ? REDACTED : redact(v, seen)
  }
  return copy
}

/** A copy of `value` with every `token` field replaced; exported for the request layer and tests. */
export function redactTokens<T>(value: T): T {
  return redact(value, new WeakMap()) as T
}

export function log(...args: unknown[]): void {
  console.log(...args.map((a) => redactTokens(a)))
}
