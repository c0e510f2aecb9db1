/*
 * Checks how secrets and sign-in tokens are turned into what may be stored. A password is hashed
 * with scrypt into a string that carries its own cost and salt, and verifying reads them back from
 * there. Tokens are random, so a plain SHA-256 without salt serves for them.
 */
import { describe, expect, it } from 'vitest'
import { newToken, tokenHash } from '../src/auth.js'
import { TEST_SCRYPT } from './helpers.js'
import { hashSecret, needsRehash, verifySecret } from '../src/db/secrets.js'

describe('scrypt secrets', () => {
  it('verifies the right secret and refuses a wrong one', async () => {
    const hash = await hashSecret('demo1234', TEST_SCRYPT)
    // Cost N, r and p, then salt and hash in unpadded base64url.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(hash).not.toContain('demo1234')
    expect(await verifySecret('demo1234', hash)).toBe(true)
    expect(await verifySecret('demo1235', hash)).toBe(false)
    expect(await verifySecret('', hash)).toBe(false)
  })

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashSecret('same', TEST_SCRYPT), hashSecret('same', TEST_SCRYPT)])
    expect(a).not.toBe(b)
    expect(await verifySecret('same', a)).toBe(true)
    expect(await verifySecret('same', b)).toBe(true)
  })

  it('reads the cost from the stored hash, so a hash made at another cost still verifies', async () => {
    const cheap = await hashSecret('pw', { N: 16, r: 1, p: 1 })
    expect(await verifySecret('pw', cheap)).toBe(true)
    // An outdated cost still verifies but is reported, so the hash can be renewed.
    expect(needsRehash(cheap, TEST_SCRYPT)).toBe(true)
    expect(needsRehash(await hashSecret('pw', TEST_SCRYPT), TEST_SCRYPT)).toBe(false)
  })

  it('handles the production cost, which needs more than the default scrypt memory', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 MiB, while Node allows 32 MiB by default.
    const hash = await hashSecret('demo1234', { N: 2 ** 17, r: 8, p: 1 })
    expect(await verifySecret('demo1234', hash)).toBe(true)
  })

  // Malformed values must give false, not throw.
  it.each([null, undefined, '', 'plain', 'scrypt$1024$8$1$c2FsdA$', 'bcrypt$x$y$z$a$b', 'scrypt$99999999$8$1$c2FsdA$AAAA'])(
    'refuses a malformed stored hash %j',
    async (stored) => {
      expect(await verifySecret('anything', stored)).toBe(false)
    },
  )
})

describe('tokens', () => {
  it('are 256 random bits and stored only as SHA-256', () => {
    const a = newToken()
    const b = newToken()
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32)
    expect(a.token).not.toBe(b.token)
    expect(a.hash).toBe(tokenHash(a.token))
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/)
    expect(a.hash).not.toContain(a.token)
  })
})
