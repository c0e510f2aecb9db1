// The floor of the first-screen benchmarks: a bare Vue 3 page (bench/floor), built beside the app in
// the same run and served by a plain web server that compresses its text with gzip, as any would.
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { dirname, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const floorRoot = join(dirname(fileURLToPath(import.meta.url)), 'floor')
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** Builds the floor page into `outDir` and serves it on a free loopback port. */
export async function startFloor(outDir) {
  await build({ root: floorRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true } })
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://floor').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(outDir, path === '/' ? 'index.html' : path)
    try {
      if (!statSync(file).isFile()) throw new Error('not a file')
    } catch {
      response.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    if (/gzip/.test(request.headers['accept-encoding'] ?? '') && !type.startsWith('application/octet')) {
      const body = gzipSync(readFileSync(file), { level: 9 })
      response.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'Accept-Encoding', 'content-length': body.length })
      response.end(body)
      return
    }
    response.writeHead(200, { 'content-type': type })
    createReadStream(file).pipe(response)
  })
  await new Promise((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${server.address().port}`
  return { url, stop: () => new Promise((done) => server.close(() => done())) }
}
