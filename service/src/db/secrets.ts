/**
 * Secrets as the database keeps them: passwords and pay passwords hashed with scrypt, each hash with
 * its cost written beside it (`scrypt$N$r$p$salt$key`), so that the cost can change later.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** The cost of an scrypt hash. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

const KEY_LENGTH = 32
const SALT_LENGTH = 16

function scrypt(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the recommended cost.
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  }
  return new Promise((resolve, reject) => {
    scryptCb(secret.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** The stored form: `scrypt$N$r$p$salt$key` (salt and key in base64url), so the cost can change later. */
export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scrypt(secret, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether `secret` matches a stored hash; false for anything that is not a well-formed hash. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false
  const key = await scrypt(secret, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** Whether a stored hash was made with a cost other than the configured one (rehash after sign-in). */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parts = stored.split('$')
  return parts[1] !== String(cost.N) || parts[2] !== String(cost.r) || parts[3] !== String(cost.p)
}
