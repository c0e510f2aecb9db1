// The build's compressed copies: a .br and a .gz beside every text file and the WebAssembly, each
// decoding to the file; none for pictures and fonts, and none that would be no smaller than the file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressFolder } from '../build/precompress'

/**
 * Each test stores its own temporary folder here, so the hook can delete it even after a failed
 * assertion; `force` keeps a path that is already gone from failing the hook.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressFolder', () => {
  it('writes copies that decode to the file, in every folder, for text and WebAssembly only', () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyon-precompress-'))
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true })
    const text = 'export const 名 = "代理";\n'.repeat(100)
    // The picture and the font are runs of one repeated byte, which would shrink well, so a
    // missing copy shows that the kind of file decided it and not the size.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><p>${'登录'.repeat(100)}</p>`,
      'assets/deep/screen-AbCd1234.js': text,
      'assets/decoder-AbCd1234.wasm': Buffer.alloc(4096, 7),
      'manifest.webmanifest': JSON.stringify({ name: 'Tallyon', icons: Array(20).fill({ src: 'x.png' }) }),
      'static/logo.png': Buffer.alloc(2048, 1),
      'assets/font-AbCd1234.woff2': Buffer.alloc(2048, 2),
    }
    for (const [path, body] of Object.entries(files)) {
      // `join` resolves the trailing `..`, so `static/logo.png` creates `static` under the test
      // folder.
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), body)
    }
    const written = precompressFolder(dir)

    for (const path of ['index.html', 'assets/deep/screen-AbCd1234.js', 'assets/decoder-AbCd1234.wasm', 'manifest.webmanifest']) {
      const original = readFileSync(join(dir, path))
      expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`)))).toEqual(original)
      expect(gunzipSync(readFileSync(join(dir, `${path}.gz`)))).toEqual(original)
    }
    for (const path of ['static/logo.png', 'assets/font-AbCd1234.woff2']) {
      expect(existsSync(join(dir, `${path}.br`)) || existsSync(join(dir, `${path}.gz`))).toBe(false)
    }
    // Cutting `dir.length + 1` characters drops the folder and its separator. The result names
    // source files, once each though two copies were written, and sorting frees the check from the
    // order in which they were handled.
    expect(written.map((entry) => entry.file.slice(dir.length + 1)).sort()).toEqual(
      ['assets/decoder-AbCd1234.wasm', 'assets/deep/screen-AbCd1234.js', 'index.html', 'manifest.webmanifest'],
    )
  })

  it('writes no copy that is not smaller than the file, and copies no copy on a second run', () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyon-precompress-'))
    // A gzip header and trailer alone take 18 bytes, so three bytes of CSS cannot get smaller.
    writeFileSync(join(dir, 'a.css'), 'a{}')
    writeFileSync(join(dir, 'b.js'), 'x'.repeat(1000))
    precompressFolder(dir)
    expect(existsSync(join(dir, 'a.css.br')) || existsSync(join(dir, 'a.css.gz'))).toBe(false)
    // This run finds `b.js.br` and `b.js.gz` already in the folder and must not take them for
    // sources.
    precompressFolder(dir)
    expect(existsSync(join(dir, 'b.js.br.br')) || existsSync(join(dir, 'b.js.gz.gz')) || existsSync(join(dir, 'b.js.br.gz'))).toBe(false)
    expect(gunzipSync(readFileSync(join(dir, 'b.js.gz'))).toString()).toBe('x'.repeat(1000))
  })
})
