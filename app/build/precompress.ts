// Compressed copies of the built files, written beside them once the build (the service worker
// included) is complete: `name.br` (brotli, best quality) and `name.gz` (gzip -9) of every text file
// and of the WebAssembly, so that the service sends each file compressed without compressing it on
// every request (its static server picks the copy the browser accepts). A copy that comes out no
// smaller than the file is not written: the server then sends the file as it is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** The files worth compressing: text and WebAssembly (pictures and fonts are compressed already). */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml|map)$/

export interface Compressed {
  file: string
  size: number
  br?: number
  gz?: number
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes the .br and .gz copies of every compressible file under `dir`; returns what it wrote. */
export function precompressFolder(dir: string): Compressed[] {
  return filesUnder(dir)
    .filter((file) => COMPRESSIBLE.test(file))
    .map((file) => {
      const body = readFileSync(file)
      const done: Compressed = { file, size: body.length }
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        },
      })
      if (br.length < body.length) {
        writeFileSync(`${file}.br`, br)
        done.br = br.length
      }
      const gz = gzipSync(body, { level: 9 })
      if (gz.length < body.length) {
        writeFileSync(`${file}.gz`, gz)
        done.gz = gz.length
      }
      return done
    })
}

/**
 * The build's last step. `skip` (a native build: its files are read from the app package, never
 * over HTTP) writes nothing.
 */
export function precompressed(skip = false): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tallyon:precompressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      // after every other plugin's last step: the service worker is written then
      order: 'post',
      sequential: true,
      handler() {
        if (skip || config.build.ssr || config.build.write === false) return
        const dir = resolve(config.root, config.build.outDir)
        if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return
        precompressFolder(dir)
      },
    },
  }
}
