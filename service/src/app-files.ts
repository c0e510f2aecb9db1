/**
 * How the service sends the files of a built web app (the agents' app at /): the build writes a
 * brotli and a gzip copy beside every text file (`name.br`, `name.gz`), and the static server sends
 * the one the browser accepts, with its Content-Encoding, and the file itself to a browser that
 * accepts neither. What may be kept: a file named by its content (the bundler's `assets/name-hash.ext`,
 * the worker library's `workbox-hash.js`) never changes at its address and is kept for a year without
 * asking again; everything else (the page, the worker, the manifest, the pictures under static/) is
 * asked again every time, so that a new version is found at once.
 */
import { basename, relative, sep } from 'node:path'
import type { FastifyStaticOptions } from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The files the build writes compressed copies of (text and WebAssembly). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml|map)$/
const COMPRESSED_COPY = /\.(br|gz)$/
/** a name the bundler gave by content: `name-hash.ext`, the hash 8 characters or more */
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
/** the worker library, named by its content by the worker's build */
const HASHED_WORKER_LIBRARY = /^workbox-[0-9a-f]{8,}\.js$/

/** The Cache-Control of the file at `path` (as it stands under the app's root, '/' separated). */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) || HASHED_WORKER_LIBRARY.test(path) ? IMMUTABLE : REVALIDATE
}

/** The static server's options for the app built into `root`, served at `prefix`. */
export function appFileOptions(root: string, prefix = '/'): FastifyStaticOptions {
  return {
    root,
    prefix,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    preCompressed: true,
    // the headers below say how long a file may be kept, not the static server's default
    cacheControl: false,
    setHeaders(res, file) {
      const original = file.replace(COMPRESSED_COPY, '')
      const path = relative(root, original).split(sep).join('/')
      res.setHeader('cache-control', cacheControlOf(path))
      // a copy or the file itself, depending on what the browser accepts: caches must keep them apart
      if (COMPRESSIBLE.test(basename(original))) res.setHeader('vary', 'Accept-Encoding')
    },
  }
}

/**
 * An onSend hook for the root: the static server can set its Vary only on the raw response, where a
 * Vary the reply itself carries (the CORS plugin's "Origin") would replace it when the head is
 * written. This keeps both.
 */
export async function keepEncodingVary(_req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = reply.raw.getHeader('vary')
  const own = reply.getHeaders().vary
  if (raw === undefined || own === undefined || raw === own) return
  const names = new Set(`${String(own)},${String(raw)}`.split(',').map((name) => name.trim()).filter(Boolean))
  reply.header('vary', [...names].join(', '))
}
