/**
 * Requests that Node's HTTP parser refuses before Fastify sees them (a request line or headers too
 * long, an unknown method, a malformed request line or header): the envelope, as every other fault,
 * written straight to the socket, which is then closed. The log gets the parser's code only, never
 * the bytes received (they may hold a token).
 */
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { DATA_POLICY } from './headers.js'
import { refuse } from './protocol.js'

/** The message of a parser fault, by Node's code for it. */
export function clientFaultMessage(code: string | undefined): string {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return '请求地址或请求头过长'
    case 'HPE_INVALID_METHOD':
      return '不支持的请求方法'
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return '请求超时，请重试'
    case 'HPE_INVALID_URL':
      return '请求地址不正确'
    default:
      return '请求格式不正确'
  }
}

/** Fastify's `clientErrorHandler`: it calls it with the instance as `this`. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const msg = clientFaultMessage(err.code)
  this.log.info({ fault: err.code ?? 'client error' }, `refused request: ${msg}`)
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(refuse(msg))
  socket.end(
    'HTTP/1.1 200 OK\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Security-Policy: ${DATA_POLICY}\r\n` +
      'Connection: close\r\n' +
      '\r\n' +
      body,
  )
  // a client that never closes its side is let go after a while
  socket.setTimeout(5000, () => socket.destroy())
}
