#!/usr/bin/env node
/**
 * A throwaway PostgreSQL cluster for tests and CI: created in a temporary folder, listening on a free
 * loopback port only, owned by the `postgres` user (initdb refuses to run as root), stopped and removed
 * when this script ends.
 *
 *   node scripts/pg-cluster.mjs                 prints postgres://… and keeps the cluster until Ctrl-C
 *   node scripts/pg-cluster.mjs -- CMD ARGS…    runs CMD with TALLYON_TEST_DATABASE_URL set, then ends with its status
 *
 * When the server binaries are missing (a fresh CI machine), Debian's package is installed first.
 * The cluster trades durability for speed (fsync off): it holds test data only. `startCluster()` also
 * serves tests that stop and start the server under a running service: it answers with the bin and data
 * folders and a `restart(mode)`.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const CANDIDATE_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/local/bin', '/usr/bin']

function binDir() {
  for (const dir of CANDIDATE_DIRS) if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql').sort().reverse()) {
      const dir = join('/usr/lib/postgresql', version, 'bin')
      if (existsSync(join(dir, 'initdb'))) return dir
    }
  }
  return undefined
}

function ensureBinaries() {
  let dir = binDir()
  if (dir) return dir
  console.error('PostgreSQL server binaries are missing: installing Debian\'s postgresql package')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  dir = binDir()
  if (!dir) throw new Error('PostgreSQL was installed but initdb is still not found')
  return dir
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const root = process.getuid?.() === 0

/** Runs a server binary as the `postgres` user when this script runs as root. */
function asOwner(file, args) {
  return root ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
}

function run(file, args) {
  const [cmd, argv] = asOwner(file, args)
  const result = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${file} failed:\n${result.stdout}${result.stderr}`)
  return result.stdout
}

/**
 * Creates and starts a cluster. `durable`: every commit is written to the log before it is answered
 * (synchronous_commit on), so that a commit survives an immediate stop of the server; the default
 * answers first, for speed. fsync stays off either way: the machine itself does not go down in a test.
 * `settings` adds or overrides server settings, given last so that they win (a bench that compares
 * with a database syncing its journal passes `{ fsync: 'on', full_page_writes: 'on' }`).
 */
export async function startCluster({ durable = false, settings = {} } = {}) {
  const bin = ensureBinaries()
  const base = mkdtempSync(join(tmpdir(), 'tallyon-pg-'))
  const data = join(base, 'data')
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(base, uid, gid)
  }
  chmodSync(base, 0o700)
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-h 127.0.0.1 -p ${port} -k ${base}`,
    `-c fsync=off -c synchronous_commit=${durable ? 'on' : 'off'} -c full_page_writes=off`,
    '-c max_connections=400 -c shared_buffers=128MB',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ')
  const log = join(base, 'server.log')
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch (err) {
      console.error(String(err))
    }
    rmSync(base, { recursive: true, force: true })
  }
  /** pg_ctl as a child process, so that whoever asked goes on serving (or sending requests) meanwhile. */
  const pgCtl = (args) =>
    new Promise((resolve, reject) => {
      const [cmd, argv] = asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', log, ...args])
      const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      child.on('error', reject)
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} failed:\n${out}`))))
    })
  /**
   * Stops the server while the cluster stays (`fast`: connections are ended, the log checkpointed;
   * `immediate`: the processes end at once, and the next start recovers from the log).
   */
  const down = (mode = 'fast') => pgCtl(['-m', mode, '-w', '-t', '60', 'stop'])
  /** Starts the stopped server again, on the same port and data. */
  const up = () => pgCtl(['-o', options, '-w', '-t', '60', 'start'])
  const restart = async (mode = 'fast') => {
    await down(mode)
    await up()
  }
  return { url, port, dir: base, bin, data, down, up, restart, stop }
}

async function main() {
  const split = process.argv.indexOf('--')
  const command = split >= 0 ? process.argv.slice(split + 1) : []
  const cluster = await startCluster()
  const end = (code) => {
    cluster.stop()
    process.exit(code)
  }
  process.on('SIGINT', () => end(130))
  process.on('SIGTERM', () => end(143))
  process.on('uncaughtException', (err) => {
    console.error(err)
    end(1)
  })
  if (command.length === 0) {
    console.log(cluster.url)
    // Nothing else holds this process open: it waits here for Ctrl-C (or SIGTERM), which removes the cluster.
    setInterval(() => {}, 1 << 30)
    return
  }
  console.error(`PostgreSQL test cluster at ${cluster.url}`)
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TALLYON_TEST_DATABASE_URL: cluster.url },
  })
  child.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
