/**
 * Headers every reply carries: `nosniff`, so that a browser takes each file for the type it is
 * served as, and a Content-Security-Policy by what the reply is. An uploaded picture may load
 * nothing and run nothing; the app may load its own scripts, styles and pictures, and talk to its
 * own origin (and to the public address, when pictures are served under another one); the
 * service's own documents (the merchant sign-up page) each carry the policy they come with; a reply
 * of the protocol is data and never a document. The installed app's service worker and manifest are
 * never taken from a cache without asking.
 */
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config.js'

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
 * The hashes (as a policy names them) of the scripts written into `html` itself: the app's page
 * decides in one what its first frame shows before anything is painted. A script with a source of
 * its own is allowed as a file; only the texts the page holds are hashed, exactly as they stand.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || match[2] === '') continue
    hashes.add(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/** The app's page as built, to read its own scripts from; empty where there is no build. */
function appPage(config: Config): string {
  try {
    return readFileSync(join(config.appDist, 'index.html'), 'utf8')
  } catch {
    return ''
  }
}

/**
 * The app's policy. Styles allow inline attributes: the launch picture in index.html is styled
 * inline so that it shows before any sheet has loaded. Scripts may compile WebAssembly (the barcode
 * decoder of the camera scan, served from the app's own build), and run the page's own inline
 * scripts by their hashes (`page`, the built index.html, read again whenever it changes), and nothing
 * else beyond the files. The service worker and the manifest of the installed app come from the
 * app's origin only.
 */
export function appPolicy(config: Config, page: string = appPage(config)): string {
  const origin = publicOrigin(config)
  const extra = origin ? ` ${origin}` : ''
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScriptHashes(page)].join(' '),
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

/** A document the service makes itself, at its own path (with or without a query), and its policy. */
export interface OwnDocument {
  path: string
  policy: string
}

/**
 * The console's policy: its own scripts, styles and fonts only, pictures of its own or drawn in the
 * page (the QR code of an authenticator's secret), calls to its own origin; never framed, no form
 * sent elsewhere. The component library sets styles from scripts, hence the inline style attributes.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Pages under one path, a site of their own with a policy of its own (the console). */
export interface OwnSite {
  prefix: string
  policy: string
}

/**
 * An onSend hook that sets the headers above on every reply; `documents` are the service's own,
 * `sites` whole sites under a path of their own.
 */
export function securityHeaders(config: Config, documents: readonly OwnDocument[] = [], sites: readonly OwnSite[] = []) {
  // the app's policy names the page's own scripts: made again when the page has been built again
  let built = { at: Number.NaN, policy: '' }
  const appNow = () => {
    const at = statSync(join(config.appDist, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (at !== built.at) built = { at, policy: appPolicy(config) }
    return built.policy
  }
  // the protocols (the app's and the console's), and the health and readiness answers: data, never a document
  const api = /^\/+(api(\/|$)|console-api(\/|$|\?)|(health|ready)(\?|$))/
  const own = documents.map((d) => ({ at: new RegExp(`^${d.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`), policy: d.policy }))
  // Every reply passes here: the hook ends at once, with no promise and no turn of the queue.
  return (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload: unknown) => void) => {
    try {
      reply.header('x-content-type-options', 'nosniff')
      const path = req.url.replace(/^\/+/, '/')
      // the app's policy (and the look at its page that it takes) only for what the app serves
      const other = path.startsWith(config.uploadsUrl)
        ? UPLOAD_POLICY
        : api.test(req.url)
          ? DATA_POLICY
          : (own.find((d) => d.at.test(path))?.policy ?? sites.find((s) => path.startsWith(s.prefix) || `${path}/` === s.prefix)?.policy)
      reply.header('content-security-policy', other ?? appNow())
      if (other !== undefined && other !== UPLOAD_POLICY) reply.header('x-frame-options', 'DENY')
      if (ALWAYS_REVALIDATED.test(req.url)) reply.header('cache-control', 'no-cache')
    } catch (err) {
      done(err as Error, payload)
      return
    }
    done(null, payload)
  }
}
