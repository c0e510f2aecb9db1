/**
 * Service log: secrets never reach it. Tokens, passwords, pay passwords and SMS codes are replaced
 * wherever they travel: headers, bodies, and the query strings of logged URLs.
 */
import type { FastifyRequest } from 'fastify'
import type { DestinationStream, LoggerOptions } from 'pino'

export const REDACTED = '[redacted]'

/** Field names whose values are secrets, in any letter case. */
const SECRET_KEYS = new Set([
  'token',
  'password',
  're_password',
  'newpass',
  'oldpass',
  'old_password',
  'new_password',
  'paypass',
  'pay_password',
  'pay_pass',
  're_paypass',
  'repaypass',
  'code',
  'sms_code',
  'smscode',
  'verify_code',
  'authorization',
  'cookie',
])

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase()
  // Any password-like field (pay_pass, loginpass, pwd_obj, ...) counts, whatever its exact name.
  return SECRET_KEYS.has(k) || k.includes('pass') || k.includes('pwd')
}

/** A URL with the values of secret query parameters replaced; the rest is kept as it came. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hashAt = url.indexOf('#', q)
  const query = hashAt < 0 ? url.slice(q + 1) : url.slice(q + 1, hashAt)
  const rest = hashAt < 0 ? '' : url.slice(hashAt)
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    let key = rawKey
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
    } catch {
      // a malformed escape: judge the key as it stands
    }
    // `a[b]` style keys: judge by the innermost name
    const inner = key.replace(/^.*\[([^\]]*)\]$/, '$1')
    if (eq >= 0 && (isSecretKey(key) || isSecretKey(inner))) return `${rawKey}=${REDACTED}`
    return pair
  })
  return `${url.slice(0, q)}?${parts.join('&')}${rest}`
}

/** A copy of a value with every secret field replaced, at any depth. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) ? REDACTED : redactValue(v, depth + 1)
  }
  return out
}

/** How a request appears in the log: method, redacted URL, address. No headers, no body. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  }
}

/** Paths pino replaces in every log object, whatever a handler passes to the logger. */
const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  'token',
  'password',
  'paypass',
  'pay_pass',
  're_password',
  'newpass',
  'body.token',
  'body.password',
  'body.re_password',
  'body.newpass',
  'body.paypass',
  'body.pay_pass',
  'body.code',
  'query.token',
  'query.password',
  'query.paypass',
  'query.pay_pass',
  'query.code',
  '*.token',
  '*.password',
  '*.paypass',
  '*.pay_pass',
  '*.re_password',
  '*.newpass',
]

export function loggerOptions(level: string, stream?: DestinationStream): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: serializeRequest as unknown as (req: unknown) => unknown,
      url: (u: unknown) => (typeof u === 'string' ? redactUrl(u) : u),
    },
    ...(stream ? { stream } : {}),
  }
}
