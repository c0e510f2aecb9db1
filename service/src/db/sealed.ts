/**
 * Secrets the service must read back (an operator's authenticator secret), as the database keeps
 * them: sealed with AES-256-GCM under a key derived from a setting, so that a dump of the database
 * alone gives none of them away. Each sealed value is bound to the row it belongs to (`context`, as
 * the additional data): copied onto another row, it does not open. The stored form is
 * `v1$iv$tag$ciphertext`, base64url.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

/** The least a key setting must hold, in characters. */
export const MIN_KEY_LENGTH = 32

/** A key for sealing, derived from the setting's text. */
export type SealingKey = Buffer

/** The key of a setting's text (HKDF-SHA256); a text shorter than `MIN_KEY_LENGTH` is refused. */
export function sealingKey(setting: string, purpose: string): SealingKey {
  if (setting.length < MIN_KEY_LENGTH) throw new Error(`a sealing key must be at least ${MIN_KEY_LENGTH} characters long`)
  return Buffer.from(hkdfSync('sha256', setting, 'tallyon sealed secrets', purpose, 32))
}

/** `secret` sealed under `key`, bound to `context`. */
export function seal(key: SealingKey, secret: string, context: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('$')
}

/** The secret of a sealed value, or undefined: not sealed under this key, for another context, or altered. */
export function unseal(key: SealingKey, sealed: string, context: string): string | undefined {
  const parts = sealed.split('$')
  if (parts.length !== 4 || parts[0] !== 'v1') return undefined
  const [iv, tag, data] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'))
  if (iv.length !== 12 || tag.length !== 16) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAAD(Buffer.from(context, 'utf8'))
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
