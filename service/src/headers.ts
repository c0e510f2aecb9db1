/**
 * Headers every reply carries: `nosniff`, so that a browser takes each file for the type it is
 * served as, and a Content-Security-Policy by what the reply is. An uploaded picture may load
 * nothing and run nothing; the app may load its own scripts, styles and pictures, and talk to its
 * own origin (and to the public address, when pictures are served under another one); the
 * merchant sign-up page runs its own inline style and script only (see signuppage.ts); a reply of
 * the protocol is data and never a document. The installed app's service worker and manifest are
 * never taken from a cache without asking.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config.js'
import { SIGNUP_PAGE_POLICY, SIGNUP_PATH } from './signuppage.js'

export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; style-src 'none'; sandbox"
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** The origin of the public address, when one is configured and valid; otherwise nothing. */
function publicOrigin(config: Config): string {
  if (!config.publicUrl) return ''
  try {
    return new URL(config.publicUrl).origin
  } catch {
    return ''
  }
}

/**
 * The app's policy. Styles allow inline attributes: the launch picture in index.html is styled
 * inline so that it shows before any sheet has loaded. Scripts may compile WebAssembly (the barcode
 * decoder of the camera scan, served from the app's own build), and nothing else beyond the files.
 * The service worker and the manifest of the installed app come from the app's origin only.
 */
export function appPolicy(config: Config): string {
  const origin = publicOrigin(config)
  const extra = origin ? ` ${origin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    // the installed app: its service worker and its manifest, from the app's own origin
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The files of the installed app that a browser must always ask again: the service worker (a new
 * version of the app is found through it) and the manifest. Everything else of the build is named by
 * its content or kept by the worker.
 */
const ALWAYS_REVALIDATED = /^\/+(sw\.js|manifest\.webmanifest)(\?|$)/

/** An onSend hook that sets the headers above on every reply. */
export function securityHeaders(config: Config) {
  const app = appPolicy(config)
  // the protocol, and the health and readiness answers: data, never a document
  const api = /^\/+(api(\/|$)|(health|ready)(\?|$))/
  // the merchant sign-up page, the service's own document
  const signupPage = new RegExp(`^${SIGNUP_PATH}(\\?|$)`)
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff')
    const path = req.url.replace(/^\/+/, '/')
    const policy = path.startsWith(config.uploadsUrl)
      ? UPLOAD_POLICY
      : api.test(req.url)
        ? DATA_POLICY
        : signupPage.test(path)
          ? SIGNUP_PAGE_POLICY
          : app
    reply.header('content-security-policy', policy)
    if (ALWAYS_REVALIDATED.test(req.url)) reply.header('cache-control', 'no-cache')
  }
}
