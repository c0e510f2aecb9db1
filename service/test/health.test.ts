/*
 * Checks what the health and readiness addresses answer while the service is well, when its
 * database is gone or silent, and while it is stopping. The simple cases use inject on a test
 * server. For database failures a second app is built from the same config but with a database
 * handle of its own, so that handle can be broken while the test server's stays whole. The
 * stopping case needs real connections, so it listens on a port and sends its requests in pieces
 * through rawRequest.
 */
import { connect, createServer, type Server, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { openConfigured } from '../src/db/index.js'
import { openPostgres } from '../src/db/dialect/postgres.js'
import { DATA_POLICY } from '../src/headers.js'
import { READY_TIMEOUT_MS } from '../src/health.js'
import { buildServer } from '../src/server.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  // Cleared so that the hook does not close the same server again if the next test fails before it
  // has started its own.
  s = undefined
})

describe('health and readiness', () => {
  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready' }],
  ])('%s answers 200 outside the envelope, as data, and is not logged per request', async (url, body) => {
    s = await startTestServer({ seed: false })
    // Marks where the log stands after start-up, so only lines written from here on are searched.
    const before = s.logs.length
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(body)
    expect(res.headers).toMatchObject({ 'content-security-policy': DATA_POLICY, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
    expect(s.logs.slice(before).filter((line) => line.includes(url))).toEqual([])
    // a request of the protocol next to it still is logged at info
    await s.app.inject({ method: 'GET', url: '/api/nothing' })
    expect(s.logs.slice(before).some((line) => line.includes('/api/nothing'))).toBe(true)
  })

  it('/ready answers 503 once the database is gone, and /health still 200', async () => {
    s = await startTestServer({ seed: false })
    const db = openConfigured(s.config)
    const app = await buildServer({ ...s.config, logLevel: 'silent' }, { db })
    try {
      expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200)
      // The 200 just before shows that the handle worked, so the 503 that follows comes from
      // destroying it.
      await db.destroy()
      const ready = await app.inject({ method: 'GET', url: '/ready' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ status: 'database unavailable' })
      expect(ready.headers['content-security-policy']).toBe(DATA_POLICY)
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  /**
   * A server on a database address that takes the connection and then says nothing, as a hung
   * database would; `work` gets it, and everything is closed after.
   */
  async function onSilentDatabase(pool: { poolSize: number; connectTimeoutMs?: number }, work: (app: FastifyInstance) => Promise<void>) {
    // Accepted sockets are kept because closing a listening server does not end the connections it
    // already has; they are destroyed one by one at the end.
    const held: Socket[] = []
    const silent: Server = createServer((socket) => held.push(socket))
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as { port: number }
    const db = openPostgres({ url: `postgres://tallyon@127.0.0.1:${port}/tallyon`, statementTimeoutMs: 0, tls: 'off', tlsCa: '', ...pool })
    // Started for its config, which the app below reuses with the silent database in place of the
    // real one.
    s = await startTestServer({ seed: false })
    const app = await buildServer({ ...s.config, logLevel: 'silent' }, { db })
    try {
      await work(app)
    } finally {
      for (const socket of held) socket.destroy()
      silent.close()
      await app.close()
      // Neither awaited nor allowed to reject: a failure while shutting down a pool that never got
      // an answer says nothing about the test, and unhandled it would fail the run.
      void db.destroy().catch(() => {})
    }
  }

  it('/ready answers 503 within its timeout when the database accepts connections but never answers', async () => {
    await onSilentDatabase({ poolSize: 2 }, async (app) => {
      const started = Date.now()
      // two polls while it hangs: both are answered, and by the timeout, not by the database
      const replies = await Promise.all([app.inject({ method: 'GET', url: '/ready' }), app.inject({ method: 'GET', url: '/ready' })])
      expect(replies.map((r) => [r.statusCode, r.json()])).toEqual([
        [503, { status: 'database unavailable' }],
        [503, { status: 'database unavailable' }],
      ])
      // The lower bound shows that the replies waited for the timeout instead of failing at once;
      // 50 ms are allowed for timer rounding. The upper bound leaves room for a slow machine.
      expect(Date.now() - started).toBeGreaterThanOrEqual(READY_TIMEOUT_MS - 50)
      expect(Date.now() - started).toBeLessThan(READY_TIMEOUT_MS * 3)
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    })
  })

  it('answers a request with the busy envelope, within the connect timeout, when the database accepts connections but never answers', async () => {
    const connectTimeoutMs = 300
    await onSilentDatabase({ poolSize: 1, connectTimeoutMs }, async (app) => {
      const started = Date.now()
      // two at once on a pool of one: the second waits for a connection, and is bounded alike
      const signIn = () =>
        app.inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/json' }, payload: { username: 'demo', password: 'demo1234' } })
      const replies = await Promise.all([signIn(), signIn()])
      // A busy service still answers HTTP 200; the refusal is the code 1 inside the envelope.
      expect(replies.map((r) => [r.statusCode, r.json().code, r.json().msg])).toEqual([
        [200, 1, '服务繁忙，请稍后再试'],
        [200, 1, '服务繁忙，请稍后再试'],
      ])
      // Ten times 300 ms, so both replies must be in within three seconds, including the one that
      // had to queue.
      expect(Date.now() - started).toBeLessThan(connectTimeoutMs * 10)
    })
  })

  it('while it stops: /ready says 503 at once, a request in flight finishes with its whole reply, and each reply closes its connection', async () => {
    s = await startTestServer()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const body = JSON.stringify({ username: 'demo', password: 'demo1234' })
    // a sign-in on its way (its head and half its body have arrived), and a readiness poll whose head is not all there yet
    const signIn = await rawRequest(port, `POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
    // The blank line that ends a request head is left out, so the server cannot answer until the
    // test sends it.
    const poll = await rawRequest(port, 'GET /ready HTTP/1.1\r\nHost: x\r\n')
    // Gives the server time to read both unfinished requests before it is told to stop.
    await new Promise((resolve) => setTimeout(resolve, 100))

    // Not awaited yet: the sign-in in flight is finished only further down, so waiting here would
    // hold up the very bytes it needs.
    const closed = s.app.close()
    await new Promise((resolve) => setTimeout(resolve, 100))
    poll.send('\r\n')
    const ready = await poll.reply
    expect(ready.head).toMatch(/^HTTP\/1\.1 503/)
    expect(ready.head.toLowerCase()).toContain('connection: close')
    expect(JSON.parse(ready.body)).toEqual({ status: 'stopping' })

    // The body has 41 bytes; ten went out with the head, and these 31 complete the announced
    // Content-Length.
    signIn.send(body.slice(10))
    const signedIn = await signIn.reply
    expect(signedIn.head).toMatch(/^HTTP\/1\.1 200/)
    expect(signedIn.head.toLowerCase()).toContain('connection: close')
    expect(JSON.parse(signedIn.body)).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    await closed
  })
})

/** A request written by hand on a connection of its own: `start` now, the rest by `send`; the reply once the server closes the connection. */
async function rawRequest(port: number, start: string): Promise<{ send(rest: string): void; reply: Promise<{ head: string; body: string }> }> {
  const socket = connect(port, '127.0.0.1')
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  let text = ''
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  // Settles only when the connection closes, so awaiting a reply also checks that the server
  // closed it. The listener is attached before anything is written, so an early close is not
  // missed.
  const reply = new Promise<{ head: string; body: string }>((resolve) =>
    socket.once('close', () => {
      // The first blank line parts head from body. With a head of 15 characters, at is 15 and the
      // body starts at 19, past the four characters of the separator.
      const at = text.indexOf('\r\n\r\n')
      resolve({ head: text.slice(0, at), body: text.slice(at + 4) })
    }),
  )
  socket.write(start)
  return { send: (rest) => socket.write(rest), reply }
}
