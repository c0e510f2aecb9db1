/**
 * Requests that Node's own HTTP parser refuses never reach Fastify, so `inject` cannot send them:
 * these go over a real socket to the service listening on a loopback port.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATA_POLICY } from '../src/headers.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startTestServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

/**
 * Sends the bytes as they are and reads everything until the service closes the connection. `halfClose`
 * ends this side's writing at once; a client that does so before its answer is ready has given the
 * request up (Node drops it), so a request meant to be answered keeps this side open, as HTTP clients do.
 */
function exchange(bytes: string | Buffer, { halfClose = true } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')))
    if (halfClose) socket.end(bytes)
    else socket.write(bytes)
  })
}

function parse(raw: string) {
  const at = raw.indexOf('\r\n\r\n')
  const [statusLine, ...headerLines] = raw.slice(0, at).split('\r\n')
  const headers = Object.fromEntries(headerLines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
  return { statusLine, headers, body: raw.slice(at + 4) }
}

const SECRET_TOKEN = 'tok-5f1e9a77c0d3'

describe('a request the HTTP parser refuses', () => {
  it.each([
    ['a URL over 16 KB', `GET /api/user/get?x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: t\r\ntoken: ${SECRET_TOKEN}\r\n\r\n`, '请求地址或请求头过长'],
    ['headers over 16 KB', `GET /api/user/get HTTP/1.1\r\nHost: t\r\ntoken: ${SECRET_TOKEN}\r\nx-pad: ${'b'.repeat(17 * 1024)}\r\n\r\n`, '请求地址或请求头过长'],
    ['an unknown method', `FROB /api/user/get HTTP/1.1\r\nHost: t\r\ntoken: ${SECRET_TOKEN}\r\n\r\n`, '不支持的请求方法'],
    ['a request line cut short', `GET\r\n\r\n`, '不支持的请求方法'],
    ['a request line with a space in its path', `GET /api/user/get x HTTP/1.1\r\nHost: t\r\n\r\n`, '请求格式不正确'],
    ['an unknown HTTP version', `GET /api/user/get HTTP/7.3\r\nHost: t\r\n\r\n`, '请求格式不正确'],
    ['a header without a colon', `GET /api/user/get HTTP/1.1\r\nHost: t\r\nbroken header\r\n\r\n`, '请求格式不正确'],
    ['two lengths for one body', `POST /api/login/login HTTP/1.1\r\nHost: t\r\nContent-Length: 2\r\nContent-Length: 9\r\n\r\n{}`, '请求格式不正确'],
    ['binary noise', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03]), '不支持的请求方法'],
  ])('%s is answered with the envelope', async (_name, bytes, msg) => {
    const before = s.logs.length
    const reply = parse(await exchange(bytes))
    expect(reply.statusLine).toBe('HTTP/1.1 200 OK')
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': DATA_POLICY,
      connection: 'close',
    })
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body))
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg, data: null })
    const lines = s.logs.slice(before)
    expect(lines.map((l) => JSON.parse(l).level as number).every((level) => level <= 30)).toBe(true)
    expect(lines.join('\n')).not.toContain(SECRET_TOKEN)
    expect(lines.join('\n')).not.toContain('aaaaaaaa')
  })

  it('leaves the next connection served as usual', async () => {
    await exchange(`FROB / HTTP/1.1\r\n\r\n`)
    const reply = parse(await exchange(`GET /api/index/config?id=1 HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`, { halfClose: false }))
    expect(reply.statusLine).toBe('HTTP/1.1 200 OK')
    expect(JSON.parse(reply.body).code).toBe(0)
  })
})
