/**
 * The addresses of the QR code pictures the service draws itself: the sign-up link of a merchant rate
 * plan, the app's download address. A picture is served at a signed address that carries its text, so
 * the service draws only what it handed out and is no open QR code maker (the route and the drawing
 * are in pictures/).
 */
import type { FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import type { RatePlansTable } from './db/schema.js'
import { absoluteUrl, signedQuery, signatureValid } from './uploads.js'

/** The address of the picture route. */
export const QRCODE_PATH = '/qrcode'
/** Longest text drawn; a sign-up link or download address is far shorter. */
export const MAX_QR_TEXT = 1000

/** The signed address of the QR code picture of `text`. */
export function qrcodeUrl(config: Config, req: FastifyRequest | undefined, text: string): string {
  const u = Buffer.from(text).toString('base64url')
  return absoluteUrl(config, req, `${QRCODE_PATH}?u=${u}&${signedQuery(config, u)}`)
}

/** The text of a picture request when its signature is live, else undefined. */
export function qrTextOf(config: Config, query: unknown): string | undefined {
  const u = (query as Record<string, unknown> | undefined)?.u
  if (typeof u !== 'string' || u.length === 0 || u.length > (MAX_QR_TEXT * 4) / 3 + 4 || !/^[A-Za-z0-9_-]+$/.test(u)) return undefined
  if (!signatureValid(config, u, query)) return undefined
  return Buffer.from(u, 'base64url').toString()
}

/**
 * The link a new merchant opens to sign up with a plan under an agent: the plan's own sign-up page
 * when it has one, else the service's, with the plan and the agent in its query.
 */
export function signUpLink(
  config: Config,
  req: FastifyRequest | undefined,
  plan: Pick<RatePlansTable, 'url'> & { id: number },
  agentId: number,
): string {
  const base = plan.url.trim() || absoluteUrl(config, req, '/merchant/signup')
  return `${base}${base.includes('?') ? '&' : '?'}plan=${plan.id}&agent=${agentId}`
}
