/**
 * Once per run: builds the app into a temporary folder, starts the reference service on a fresh
 * database serving that build, and hands its address and files to every flow. Stops it at the end.
 *
 * E2E_APP_DIST=<folder> reuses an app built earlier (skips the build), E2E_CONSOLE_DIST=<folder> a console; E2E_KEEP=1 keeps the temporary
 * folder (database, log) for a look after the run.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { TestProject } from 'vitest/node'
import { repoRoot, startService } from './service'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the service's origin, serving the app at / and the protocol under /api */
    baseUrl: string
    /** its SQLite database (flows open it to compare figures) */
    dbFile: string
    /** its output: the development SMS sender writes codes here */
    logFile: string
    /** the built app */
    appDist: string
    /** the run's temporary folder */
    runDir: string
    /** the agents that had a bank card bound when the run began, before any flow bound one */
    cardsAtStart: number[]
    /** the secret the service's transaction feed takes requests signed with */
    feedSecret: string
  }
}

function buildApp(outDir: string): void {
  const started = Date.now()
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, TALLYON_BASE_URL: '' },
  })
  if (built.status !== 0) throw new Error(`the app did not build:\n${built.stdout}\n${built.stderr}`)
  console.log(`e2e: app built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** The operator console, built into `outDir` for the service to serve at /console/. */
function buildConsole(outDir: string): void {
  const started = Date.now()
  const built = spawnSync('npm', ['run', 'build', '-w', 'console', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: repoRoot, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`the console did not build:\n${built.stdout}\n${built.stderr}`)
  console.log(`e2e: console built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** The key the run's service seals operators' authenticator secrets with. */
export const E2E_CONSOLE_KEY = 'e2e-console-key-0123456789abcdef0123456789'

/**
 * Flows pick agents "with" or "without" a card by this list, taken once before any flow runs: a card
 * that one flow binds must not move another flow, running at the same time, onto an agent a third
 * flow is using.
 */
function agentsWithCards(dbFile: string): number[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('SELECT agent_id FROM bank_cards ORDER BY agent_id').all() as { agent_id: number }[]).map((r) => r.agent_id)
  } finally {
    db.close()
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'tallyon-e2e-'))
  let appDist = process.env.E2E_APP_DIST ?? ''
  if (!appDist) {
    appDist = join(runDir, 'dist')
    buildApp(appDist)
  }
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`no built app at ${appDist}`)

  // no download address is set: the download screen's QR code leads to the service's own address of the app
  let consoleDist = process.env.E2E_CONSOLE_DIST ?? ''
  if (!consoleDist) {
    consoleDist = join(runDir, 'console-dist')
    buildConsole(consoleDist)
  }
  const feedSecret = randomBytes(32).toString('hex')
  const service = await startService({
    dir: join(runDir, 'service'),
    appDist,
    env: { TALLYON_CONSOLE_DIST: consoleDist, TALLYON_CONSOLE_KEY: E2E_CONSOLE_KEY, TALLYON_FEED_SECRET: feedSecret },
  })
  const index = await fetch(`${service.url}/`)
  if (index.status !== 200 || !(await index.text()).includes('id="app"')) {
    await service.stop()
    throw new Error(`the service does not serve the app at ${service.url}/ (HTTP ${index.status})`)
  }
  console.log(`e2e: service at ${service.url}, log ${service.logFile}`)

  project.provide('baseUrl', service.url)
  project.provide('dbFile', service.dbFile)
  project.provide('logFile', service.logFile)
  project.provide('appDist', appDist)
  project.provide('runDir', runDir)
  project.provide('cardsAtStart', agentsWithCards(service.dbFile))
  project.provide('feedSecret', feedSecret)

  return async () => {
    await service.stop()
    if (process.env.E2E_KEEP === '1') console.log(`e2e: kept ${runDir}`)
    else rmSync(runDir, { recursive: true, force: true })
  }
}
