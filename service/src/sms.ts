/**
 * SMS verification codes: the sender seam, and the rules of a code's life (6 digits, 5 minutes,
 * one request per number per 60 s, voided after 3 failed checks, spent once used, stored hashed).
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'

/** Delivers a code to a phone. A production sender talks to an SMS gateway behind this seam. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: string): Promise<void>
}

/**
 * The development sender: writes the code to the service log instead of sending it. This is the
 * one log line that may carry a code, and it says it comes from the development sender.
 */
export function developmentSender(log: Pick<FastifyBaseLogger, 'info'>): SmsSender {
  return {
    async send(mobile, code, purpose) {
      log.info({ sms: 'development', mobile, purpose }, `development SMS sender: code ${code} for ${mobile} (${purpose})`)
    },
  }
}

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_FAILED_CHECKS = 3

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function hashSmsCode(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}\n${purpose}\n${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
