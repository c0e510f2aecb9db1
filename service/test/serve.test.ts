/*
 * The service as it runs: real processes of `src/serve.ts` (the entry that serves without building the
 * app), on the suite's engine, stopped by signals; with PostgreSQL, the workers of TALLYON_WORKERS.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrate, openConfigured, openDatabase } from '../src/db/index.js'
import { seedDemo } from '../src/feed/seed.js'
import { migrationsOf } from '../src/db/migrations/index.js'
import { prepareDatabase } from '../src/serve.js'
import { day, startOfDay } from '../src/db/time.js'
import { freshPostgres, TEST_DATABASE_URL, TEST_SCRYPT } from './helpers.js'
import { freePort } from './instance.js'

/**
 * Made while the module loads, not in a hook: the `it.each` table further down calls `join(dir,
 * ...)` while the tests are being collected, before any hook has run. The SQLite files, the upload
 * folders and the stand-alone page all live under it, so the one `rmSync` at the end removes them
 * together.
 */
const dir = mkdtempSync(join(tmpdir(), 'tallyon-serve-'))
const appDist = join(dir, 'dist')
mkdirSync(appDist)
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Tallyon</title>')
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Filled by the tests as they create PostgreSQL databases and emptied at the end of the run, one
 * drop after another. On SQLite it stays empty, since the files go with `dir`.
 */
const drops: Array<() => Promise<void>> = []
afterAll(async () => {
  for (const drop of drops) await drop()
})

/**
 * Raised before each use, so the files are db-1.db, db-2.db and so on, and no two tests meet in
 * one file.
 */
let databases = 0

/**
 * What a test holds of a spawned service. `out` and `log` are functions because the output keeps
 * growing after the instance is handed over: each call reads what has arrived by then.
 */
interface Instance {
  child: ChildProcess
  port: number
  /** Everything it wrote so far, stdout and stderr. */
  out(): string
  /** Its JSON log lines so far. */
  log(): Array<Record<string, unknown>>
  /**
   * The exit code, or null when a signal ended the process. It is a promise kept from the moment
   * of the spawn, so a test may await it late or more than once and still get the same answer.
   */
  exited: Promise<number | null>
}

/** A database of its own for one instance: a file on SQLite, a fresh database on PostgreSQL. */
async function databaseEnv(): Promise<Record<string, string>> {
  if (!TEST_DATABASE_URL) return { TALLYON_DB: join(dir, `db-${++databases}.db`) }
  const fresh = await freshPostgres()
  // Registered before the test gets the address, so the database is dropped even if the test fails
  // later.
  drops.push(fresh.drop)
  return { TALLYON_DATABASE_URL: fresh.settings.url }
}

/**
 * Spawns `src/serve.ts`; resolves when it says it is running, or with its end when `until` is 'exit'. The port
 * is one the system had free a moment before: should another process take it in between, the start is tried
 * again on another.
 */
async function spawnInstance(env: Record<string, string>, until: 'running' | 'exit' = 'running'): Promise<Instance> {
  // The loop has no condition of its own: it ends by the return or by the throw. An EADDRINUSE on
  // attempts 1 and 2 leads to a new port, on attempt 3 it is thrown on; any other error is thrown
  // at once.
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` matters: returning the bare promise would let its rejection pass by the
      // `catch`, and nothing would be tried again. The text EADDRINUSE gets into the error because
      // `spawnOnce` puts the child's output in its message. With `until` as 'exit' an early end is
      // no rejection, so there is no second attempt.
      return await spawnOnce(await freePort(), env, until)
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error
    }
  }
}

async function spawnOnce(port: number, env: Record<string, string>, until: 'running' | 'exit'): Promise<Instance> {
  // Started without a shell, so `child.pid` is the service's own process and `child.kill` signals
  // it directly. The folder is set because 'src/serve.ts' is relative to it. In the environment
  // the later entry wins: the test process's own variables, then the defaults for tests, then the
  // caller's `env`. That is how a settlement test turns TALLYON_SETTLE_AT from 'off' into '02:00'.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/serve.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLYON_UPLOADS: join(dir, `uploads-${port}`),
      TALLYON_APP_DIST: appDist,
      TALLYON_SCRYPT_N: '1024',
      TALLYON_LOG_LEVEL: 'info',
      TALLYON_SETTLE_AT: 'off',
      TALLYON_DEMO_FEED: '0',
      ...env,
    },
  })
  // One buffer for both streams. The closures below read the variable itself, so they see every
  // chunk added later.
  let text = ''
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()))
  // Listened for right after the spawn, so that even a process that ends at once is noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const instance: Instance = {
    child,
    port,
    out: () => text,
    // Takes the lines that start with a brace and skips the plain text between them, such as a
    // start message or a stack trace, which would make `JSON.parse` throw.
    log: () =>
      text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    exited,
  }
  // No judgement of the exit code here: the caller compares it.
  if (until === 'exit') {
    await exited
    return instance
  }
  // Settled by whichever comes first: the running message, the 60 s timer or the end of the
  // process. The `exited` handler stays attached for the life of the instance; when the test stops
  // the service later, its `reject` reaches a promise already resolved and has no effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not running within 60 s: ${text}`)), 60_000)
    // Searches the whole text so far instead of the newest chunk, so a message split over two
    // chunks is still found.
    const poll = setInterval(() => {
      if (text.includes('Tallyon is running')) {
        clearInterval(poll)
        clearTimeout(timer)
        resolve()
      }
    }, 50)
    // A service that fails to start is reported at once, with its output, instead of after the 60
    // s. `spawnInstance` looks for EADDRINUSE in this message.
    void exited.then((code) => {
      clearInterval(poll)
      clearTimeout(timer)
      reject(new Error(`exited with ${code}: ${text}`))
    })
  })
  return instance
}

/** One request on a connection of its own (closed after it), so that each may reach another worker. */
function get(port: number, path: string, method = 'GET', body?: Buffer, contentType?: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, agent: false, headers: contentType ? { 'content-type': contentType } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The body stays a Buffer because pictures are fetched with this too; text callers convert
      // it themselves. An HTTP error status resolves like any other reply.
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
    })
    // Reached when the connection fails, not for a 4xx or 5xx.
    req.on('error', reject)
    req.end(body)
  })
}

/** A request written by hand: `start` now, the rest by `send`; the reply once the server closes the connection. */
async function rawRequest(port: number, start: string): Promise<{ send(rest: string): void; reply: Promise<{ head: string; body: string }> }> {
  const socket = connect(port, '127.0.0.1')
  // Returns to the caller with the connection already open, which the shutdown test depends on:
  // after the signal no new one can be made.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  let text = ''
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  // Without a listener an 'error' event would be thrown and bring down the test run. Nothing is
  // lost by ignoring it, because 'close' follows an error and settles the reply.
  socket.on('error', () => {})
  // Never rejects, and stays pending as long as the server keeps the connection open. The tests
  // therefore await it after they have sent the signal.
  const reply = new Promise<{ head: string; body: string }>((resolve) =>
    socket.once('close', () => {
      // The first blank line parts head from body. For 'HTTP/1.1 503 X\r\n\r\n{}' `at` is 14 and
      // the body starts at 18. A connection closed without a byte gives an empty head and an empty
      // body.
      const at = text.indexOf('\r\n\r\n')
      resolve({ head: at < 0 ? text : text.slice(0, at), body: at < 0 ? '' : text.slice(at + 4) })
    }),
  )
  socket.write(start)
  return { send: (rest) => socket.write(rest), reply }
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  // True for ECONNREFUSED alone; any other connection error counts as not refused. A connection
  // that does succeed is destroyed at once, so that the probe leaves nothing open on the server.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })
}

/**
 * Checks first and sleeps after, so a condition already true costs no wait. Inside `spawnInstance`
 * and `spawnOnce` the same name means their parameter, not this function.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * 41 bytes long. The tests send the first 10, `{"username`, and hold back the other 31, which
 * keeps the request unfinished for as long as they like.
 */
const SIGN_IN = JSON.stringify({ username: 'demo', password: 'demo1234' })
/**
 * Ends with the blank line, so the server has the complete head and a Content-Length of 41 and
 * goes on waiting for the body.
 */
const signInHead = `POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(SIGN_IN)}\r\n\r\n`

describe('stopping on a signal', () => {
  it('finishes the request in flight with its whole reply, says 503 to readiness, refuses new connections and exits 0', async () => {
    const instance = await spawnInstance(await databaseEnv())
    // This is the request in flight: head complete, body cut off after 10 bytes.
    const signIn = await rawRequest(instance.port, signInHead + SIGN_IN.slice(0, 10))
    // Opened before the signal, since readiness can't be asked on a new connection afterwards. The
    // blank line that ends the head is left out, so the server has no complete request to answer
    // yet.
    const poll = await rawRequest(instance.port, 'GET /ready HTTP/1.1\r\nHost: x\r\n')
    // Time for both beginnings to reach the server before the signal does.
    await new Promise((resolve) => setTimeout(resolve, 200))

    instance.child.kill('SIGTERM')
    // The signal is handled some time after `kill` returns; a probe made before this log line
    // could still be accepted.
    await until(() => instance.out().includes('"msg":"stopping"'), 'the instance to start stopping')
    expect(await refused(instance.port)).toBe(true)
    // Completes the head of the readiness request, which the server thus reads while it is
    // stopping.
    poll.send('\r\n')
    const ready = await poll.reply
    expect(ready.head).toMatch(/^HTTP\/1\.1 503/)
    expect(JSON.parse(ready.body)).toEqual({ status: 'stopping' })

    // The 31 bytes still owed. The exit code 0 below depends on them: with the body never finished
    // the service ends with 1, as the next test shows.
    signIn.send(SIGN_IN.slice(10))
    const signedIn = await signIn.reply
    expect(signedIn.head).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(signedIn.body)).toMatchObject({ code: 0, msg: expect.any(String), data: { token: expect.any(String) } })
    expect(await instance.exited).toBe(0)
  }, 90_000)

  it('exits 1 when a request is still in flight at the end of TALLYON_SHUTDOWN_TIMEOUT', async () => {
    // The setting is in seconds.
    const instance = await spawnInstance({ ...(await databaseEnv()), TALLYON_SHUTDOWN_TIMEOUT: '1' })
    const stuck = await rawRequest(instance.port, signInHead + SIGN_IN.slice(0, 10))
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Read before the signal goes out, so the whole waiting time lies between the two clock
    // readings.
    const signalled = Date.now()
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(1)
    // Shows that the service did wait for the request before giving up. The bound is 900 and not
    // 1000 to leave room for timer inaccuracy.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900)
    expect(instance.out()).toContain('requests still in flight: stopping anyway')
    // the client is not left hanging: its connection ends with the process
    expect((await stuck.reply).head).toBe('')
  }, 90_000)
})

describe('settings that rule out a start', () => {
  // The first column names the test. Each row is spread last into the environment, so the first
  // row's own TALLYON_DB replaces never.db.
  it.each([
    ['more than one worker on the SQLite file', { TALLYON_DB: join(dir, 'refused.db'), TALLYON_WORKERS: '2' }, /TALLYON_WORKERS=2 needs PostgreSQL \(TALLYON_DATABASE_URL\)/],
    ['no worker at all', { TALLYON_WORKERS: '0' }, /TALLYON_WORKERS must be a whole number of at least 1: 0/],
    ['a fraction of a worker', { TALLYON_WORKERS: '1.5' }, /TALLYON_WORKERS must be a whole number of at least 1: 1.5/],
    ['a negative shutdown timeout', { TALLYON_SHUTDOWN_TIMEOUT: '-1' }, /TALLYON_SHUTDOWN_TIMEOUT must not be negative: -1/],
  ])('%s: says why and exits 1', async (_name, env, message) => {
    // Waits for the end instead of the running message. Should the service start after all, this
    // never returns and the test fails by its 60 s limit.
    const instance = await spawnInstance({ TALLYON_DATABASE_URL: '', TALLYON_DB: join(dir, 'never.db'), ...env }, 'exit')
    expect(await instance.exited).toBe(1)
    expect(instance.out()).toMatch(message)
    expect(instance.out()).not.toContain('Tallyon is running')
  }, 60_000)

  it('reads the defaults: one process, 20 s to stop', () => {
    expect(loadConfig({})).toMatchObject({ workers: 1, shutdownTimeoutMs: 20_000 })
    // 2.5 s becomes 2500 ms: the timeout may be a fraction, while the number of workers may not.
    expect(loadConfig({ TALLYON_WORKERS: '4', TALLYON_SHUTDOWN_TIMEOUT: '2.5' })).toMatchObject({ workers: 4, shutdownTimeoutMs: 2500 })
  })
})

describe('the nightly settlement', () => {
  /**
   * A seeded database on the suite's engine with one agent-day that grew since the seed credited it (as
   * a transaction accepted while the service was down leaves it), and its env.
   */
  async function dueDatabase(): Promise<{ env: Record<string, string>; balance(): Promise<number> }> {
    const env = await databaseEnv()
    // Built from the same `env` the service is given, so the test and the service open the same
    // database.
    const config = loadConfig({ ...env, TALLYON_SCRYPT_N: '1024' })
    const db = openConfigured(config)
    await migrate(db)
    await seedDemo(db, { scrypt: config.scrypt })
    // The UTC date three days back, well before today, so the settlement regards it as due. The
    // name hides the imported `day` function within this method.
    const day = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10)
    // Adds 123 to the row if the seed made one for that agent and day, otherwise inserts one with
    // 123. Either way exactly 123 fen are left to credit, whatever the seed produced.
    await db
      .insertInto('daily_bills')
      .values({ agent_id: 1, day, trade_fen: 0, profit_fen: 123, cash_fen: 0 })
      .onConflict((oc) => oc.columns(['agent_id', 'day']).doUpdateSet((eb) => ({ profit_fen: eb('daily_bills.profit_fen', '+', 123) })))
      .execute()
    await db.destroy()
    return {
      env,
      // Opens the database anew for each reading and closes it again, even when the query fails,
      // so no connection of the test stays open beside the service. `Number` makes sure that
      // `before + 123` is an addition whatever type the driver returns.
      async balance() {
        const again = openConfigured(config)
        try {
          const row = await again.selectFrom('agents').select('profit_fen').where('id', '=', 1).executeTakeFirstOrThrow()
          return Number(row.profit_fen)
        } finally {
          await again.destroy()
        }
      },
    }
  }
  // Counts a run that found the settlement held by another as well as a finished one. Both end the
  // wait, and the comparison in the test then tells them apart.
  const settled = (instance: Instance) => instance.log().filter((l) => l.msg === 'settlement done' || l.msg === 'settlement held by another run')
  async function untilSettled(instance: Instance) {
    // 300 rounds of 50 ms make the 15 s of the message.
    for (let n = 0; settled(instance).length === 0; n++) {
      if (n > 300) throw new Error(`no settlement within 15 s: ${instance.out()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  it('catches up at the start on what is due, once, and stops with the service', async () => {
    const due = await dueDatabase()
    const before = await due.balance()
    const instance = await spawnInstance({ ...due.env, TALLYON_SETTLE_AT: '02:00' })
    await untilSettled(instance)
    // `toMatchObject` compares the length of arrays too, so this also says that there was exactly
    // one run.
    expect(settled(instance)).toMatchObject([{ reason: 'start', ran: true, agents: 1, fen: 123, stopped: false }])
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(0)
    // Read once the process has ended, so no later credit can change it.
    expect(await due.balance()).toBe(before + 123)

    // started again: nothing is due any more
    const again = await spawnInstance({ ...due.env, TALLYON_SETTLE_AT: '02:00' })
    await untilSettled(again)
    expect(settled(again)).toMatchObject([{ reason: 'start', ran: true, credits: 0, late: 0, fen: 0 }])
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
    expect(await due.balance()).toBe(before + 123)
  }, 60_000)

  it('with TALLYON_SETTLE_AT=off settles nothing', async () => {
    const due = await dueDatabase()
    const before = await due.balance()
    const instance = await spawnInstance({ ...due.env, TALLYON_SETTLE_AT: 'off' })
    // An absence can't be polled for, so the service gets half a second in which an unwanted
    // settlement at the start would show in the log.
    await new Promise((r) => setTimeout(r, 500))
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(0)
    expect(settled(instance)).toEqual([])
    expect(await due.balance()).toBe(before)
  }, 60_000)

  it.skipIf(!TEST_DATABASE_URL)('with workers, is run by the primary alone', async () => {
    const due = await dueDatabase()
    const before = await due.balance()
    const instance = await spawnInstance({ ...due.env, TALLYON_SETTLE_AT: '02:00', TALLYON_WORKERS: '2' })
    await untilSettled(instance)
    // Leaves time for a second run, by a worker, to be logged; the comparison below would fail on
    // its extra line.
    await new Promise((r) => setTimeout(r, 300))
    // The spawned process is the primary, so its pid in the log line proves who ran the
    // settlement.
    expect(settled(instance)).toMatchObject([{ reason: 'start', ran: true, fen: 123, pid: instance.child.pid }])
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(0)
    expect(await due.balance()).toBe(before + 123)
  }, 60_000)
})

describe.skipIf(!TEST_DATABASE_URL)('workers on PostgreSQL', () => {
  /** The pids that logged a request for a path starting with `prefix` and answered it with `status`. */
  function servedBy(instance: Instance, prefix: string, status = 200): Set<number> {
    const lines = instance.log()
    // The address stands on the 'incoming request' line and the status on 'request completed', so
    // the two are joined by request id. The pid is part of the key because two workers may use the
    // same id: '101 req-1' and '102 req-1' are different requests.
    const asked = new Set(
      lines.filter((l) => l.msg === 'incoming request' && String((l.req as { url?: string }).url).startsWith(prefix)).map((l) => `${String(l.pid)} ${String(l.reqId)}`),
    )
    return new Set(
      lines
        .filter((l) => l.msg === 'request completed' && asked.has(`${String(l.pid)} ${String(l.reqId)}`) && (l.res as { statusCode?: number }).statusCode === status)
        .map((l) => l.pid as number),
    )
  }
  // In the order in which the workers came up, with dead ones still listed, because it reads the
  // log and not the processes. A replacement is therefore the third entry, and the length counts
  // every worker ever started.
  const workerPids = (instance: Instance) => instance.log().filter((l) => String(l.msg).startsWith('Server listening')).map((l) => l.pid as number)
  // Signal 0 delivers nothing; `kill` just checks that the process exists and throws if it
  // doesn't.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  it('two workers share the port and the run key of pictures; a killed worker is replaced; SIGTERM stops them all with 0', async () => {
    const instance = await spawnInstance({ ...(await databaseEnv()), TALLYON_WORKERS: '2', TALLYON_PICTURE_KEY: '' })
    try {
      expect(instance.out()).toContain('2 workers')
      const [first, second] = workerPids(instance)
      // Three different pids: neither worker is the primary itself.
      expect(new Set([first, second, instance.child.pid]).size).toBe(3)

      // a picture uploaded through one worker, its signed address opened through both
      const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#c00' } }).png().toBuffer()
      const boundary = 'tallyonboundary'
      // Joined as bytes, since the picture would be damaged by a passage through a string.
      const form = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const uploaded = JSON.parse((await get(instance.port, '/api/upimage/savefile?dir=images', 'POST', form, `multipart/form-data; boundary=${boundary}`)).body.toString())
      expect(uploaded).toMatchObject({ code: 0 })
      // The path and query are kept and the host dropped: `get` connects to the instance's own
      // port whatever host the address names. The query has to stay, or the request would not be
      // for the address as it was issued.
      const address = new URL(uploaded.data.url as string)
      // Six separate connections, so that both workers get a share; the check after the loop
      // confirms that they did.
      for (let i = 0; i < 6; i++) {
        const served = await get(instance.port, address.pathname + address.search)
        // a worker that does not know the signature answers with the envelope's "no such address" instead
        expect([served.status, served.type]).toEqual([200, 'image/png'])
        expect((await sharp(served.body).metadata()).format).toBe('png')
      }
      // Log lines arrive through a pipe, possibly after the reply they belong to, hence the wait
      // before the exact comparison.
      await until(() => servedBy(instance, '/uploads/').size === 2, 'both workers to log the picture')
      expect(servedBy(instance, '/uploads/')).toEqual(new Set([first, second]))

      // a worker that dies is replaced, and the new one serves
      process.kill(first, 'SIGKILL')
      await until(() => workerPids(instance).length === 3, 'a worker to replace the killed one')
      const replacement = workerPids(instance)[2]
      expect([first, second]).not.toContain(replacement)
      expect(instance.out()).toContain(`worker ${first} ended (SIGKILL)`)
      await until(() => !alive(first), 'the killed worker to be gone')
      // An unknown address is answered with status 200 too, which is the status `servedBy` counts
      // by default.
      for (let i = 0; i < 6; i++) expect((await get(instance.port, '/api/nothing')).status).toBe(200)
      await until(() => servedBy(instance, '/api/nothing').size === 2, 'both live workers to answer')
      expect(servedBy(instance, '/api/nothing')).toEqual(new Set([second, replacement]))
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the primary and its workers
      // running after the test.
      instance.child.kill('SIGTERM')
    }
    expect(await instance.exited).toBe(0)
    const pids = workerPids(instance)
    // Covers all three pids, the one killed earlier included.
    expect(pids.filter(alive)).toEqual([])
    // stopping workers are not started again
    expect(workerPids(instance)).toHaveLength(3)
    expect(await refused(instance.port)).toBe(true)
  }, 120_000)

  it('instances that start together on an empty database migrate once and seed once', async () => {
    const fresh = await freshPostgres()
    drops.push(fresh.drop)
    const config = loadConfig({}, { postgres: fresh.settings, scrypt: TEST_SCRYPT })
    // Three separate handles on one database stand for three instances starting at the same
    // moment.
    const dbs = [openConfigured(config), openConfigured(config), openConfigured(config)]
    try {
      // All three are started before any is awaited, so their migrations and seeds really compete.
      const prepared = await Promise.all(dbs.map((db) => prepareDatabase(db, config)))
      // one of them seeded; the others found the seed in place
      expect(prepared.map((p) => p.seeded).sort()).toEqual([false, false, true])
      const db = dbs[0]
      // The table belongs to Kysely's migrator and isn't in the typed schema, which is why the
      // casts are there.
      const applied = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
      // Compared as lists, not sets, so a migration recorded twice would fail as surely as one
      // left out.
      expect(applied.map((row) => (row as { name: string }).name).sort()).toEqual(Object.keys(migrationsOf('postgres')).sort())
      // the seed of one run, not of three: the same counts as one seed on its own
      const alone = openDatabase(':memory:')
      await migrate(alone)
      await seedDemo(alone, { scrypt: TEST_SCRYPT })
      for (const table of ['agents', 'terminals', 'merchants', 'transactions', 'ledger'] as const) {
        // The table name is put beside the count in the comparison, so that a failure says which
        // table differs.
        const count = async (on: typeof db) => Number((await on.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
        expect([table, await count(db)]).toEqual([table, await count(alone)])
      }
      await alone.destroy()
    } finally {
      for (const db of dbs) await db.destroy()
    }
  }, 120_000)
})

describe('the demo feeder', () => {
  /** A demo database on the suite's engine seeded `daysAgo` days ago (the service was down since), and a count of its transactions. */
  async function pausedDemo(daysAgo: number): Promise<{ env: Record<string, string>; transactions(): Promise<number>; entries(): Promise<string[]> }> {
    const env = await databaseEnv()
    // The same `env` as the service gets, so the seed and the later counts concern the service's
    // own database.
    const config = loadConfig({ ...env, TALLYON_SCRYPT_N: '1024' })
    const db = openConfigured(config)
    await migrate(db)
    // at noon of its day, so that it has a day of sales whatever the hour of the run
    await seedDemo(db, { scrypt: config.scrypt, now: startOfDay(Date.now(), -daysAgo) + 12 * 3_600_000 })
    await db.destroy()
    return {
      env,
      async transactions() {
        const again = openConfigured(config)
        try {
          const row = await again.selectFrom('transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          return Number(row.n)
        } finally {
          await again.destroy()
        }
      },
      // The titles of the demo agent's profit entries, which show which days were credited to it.
      async entries() {
        const again = openConfigured(config)
        try {
          const rows = await again
            .selectFrom('ledger')
            .innerJoin('agents', 'agents.id', 'ledger.agent_id')
            .select('ledger.title')
            .where('agents.username', '=', 'demo')
            .where('ledger.kind', '=', 'profit')
            .execute()
          return rows.map((r) => r.title)
        } finally {
          await again.destroy()
        }
      },
    }
  }
  const messages = (instance: Instance) => instance.log().map((l) => String(l.msg))

  it('fills the days it was down before the settlement catches up, sends sales every few seconds, and stops with the service', async () => {
    const demo = await pausedDemo(3)
    // settled at midnight: whatever the hour of the run, yesterday is due at the start
    const instance = await spawnInstance({ ...demo.env, TALLYON_DEMO_FEED: '1', TALLYON_DEMO_FEED_EVERY: '1', TALLYON_SETTLE_AT: '00:00' })
    // Unlike `untilSettled`, this accepts a finished settlement alone.
    for (let n = 0; !messages(instance).includes('settlement done'); n++) {
      if (n > 300) throw new Error(`no settlement within 15 s: ${instance.out()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    const log = messages(instance)
    const fill = instance.log().find((l) => l.msg === 'demo feed: filled the days the service was down')
    // the two days between the seed's and today, each logged as a day and a count the service made
    const today = Date.now()
    // With a run on the 10th the seed is of the 7th, so the filled days are the 8th to the 9th:
    // both ends are included, and today is left to the regular sales.
    expect(fill).toMatchObject({ from: day(today - 2 * 86_400_000), to: day(today - 86_400_000) })
    expect(Number(fill!.records)).toBeGreaterThan(0)
    // Positions in the log stand for the order of events. A settlement that ran first would have
    // found no sales on the filled days.
    expect(log.indexOf('demo feed: filled the days the service was down')).toBeLessThan(log.indexOf('settlement done'))
    // the settlement credits the filled days too
    expect(instance.log().find((l) => l.msg === 'settlement done')).toMatchObject({ ran: true })
    expect(Number(instance.log().find((l) => l.msg === 'settlement done')!.fen)).toBeGreaterThan(0)
    // The feeder may already have sent something by now; that does no harm, as the later count
    // just has to be higher.
    const afterFill = await demo.transactions()
    await new Promise((r) => setTimeout(r, 2500))
    const ticked = await demo.transactions()
    expect(ticked).toBeGreaterThan(afterFill)
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(0)
    // the demo agent's balance was credited the filled days' shares by that first settlement
    expect(await demo.entries()).toEqual(expect.arrayContaining([`${day(today - 2 * 86_400_000)} 分润`, `${day(today - 86_400_000)} 分润`]))
  }, 60_000)

  it('with TALLYON_DEMO_FEED=0 sends nothing', async () => {
    const demo = await pausedDemo(3)
    const before = await demo.transactions()
    const instance = await spawnInstance({ ...demo.env, TALLYON_DEMO_FEED: '0', TALLYON_DEMO_FEED_EVERY: '1' })
    // Longer than one interval of the feeder, so a sale sent in spite of the setting would have
    // had its turn.
    await new Promise((r) => setTimeout(r, 1500))
    instance.child.kill('SIGTERM')
    expect(await instance.exited).toBe(0)
    expect(await demo.transactions()).toBe(before)
    // Together with the unchanged count this rules out both the filling of missed days and the
    // regular sales.
    expect(messages(instance).filter((m) => m.startsWith('demo feed'))).toEqual([])
  }, 60_000)
})
