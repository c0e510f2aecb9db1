/**
 * The reference service as a child process on a database of its own: a free loopback port, a
 * temporary folder for the database and the uploads, a low scrypt cost so that seeding and signing
 * in take milliseconds, and its whole output in a log file (the development SMS sender writes the
 * codes there).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface ServiceOptions {
  /** folder for the database, the uploads and the log; created when missing */
  dir: string
  /** the built app the service serves at / */
  appDist: string
  /** more settings for the service (e.g. TALLYON_TOKEN_LIFETIME) */
  env?: Record<string, string>
  /** how long the service may take to listen, in ms */
  startTimeout?: number
}

export interface RunningService {
  url: string
  port: number
  dbFile: string
  logFile: string
  uploadsDir: string
  stop(): Promise<void>
}

/** A TCP port that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolvePort(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

async function waitUntilListening(url: string, child: ChildProcess, logFile: string, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the service stopped at start (exit ${child.exitCode}):\n${readFileSync(logFile, 'utf8').slice(-4000)}`)
    }
    try {
      // any HTTP answer means it listens
      await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) })
      return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service did not listen within ${timeout} ms:\n${readFileSync(logFile, 'utf8').slice(-4000)}`)
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  mkdirSync(options.dir, { recursive: true })
  const port = await freePort()
  const dbFile = join(options.dir, 'tallyon.db')
  const uploadsDir = join(options.dir, 'uploads')
  const logFile = join(options.dir, `service-${port}.log`)
  const out = openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/start.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      TALLYON_PRODUCTION: '0',
      HOST: '127.0.0.1',
      PORT: String(port),
      TALLYON_DB: dbFile,
      TALLYON_UPLOADS: uploadsDir,
      TALLYON_APP_DIST: options.appDist,
      // 2^10 instead of 2^17: the seed hashes hundreds of passwords, each sign-in one more.
      TALLYON_SCRYPT_N: '1024',
      TALLYON_LOG_LEVEL: 'info',
      // the figures the flows compare stay still: no demo sales while they run
      TALLYON_DEMO_FEED: '0',
      ...options.env,
    },
  })
  closeSync(out)
  const url = `http://127.0.0.1:${port}`
  try {
    await waitUntilListening(url, child, logFile, options.startTimeout ?? 60_000)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  return {
    url,
    port,
    dbFile,
    logFile,
    uploadsDir,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited(child)
      clearTimeout(late)
    },
  }
}
