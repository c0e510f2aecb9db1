/**
 * `npm start`: builds the app when app/dist is missing (and the console when console/dist is), then serves it and the protocol from one
 * origin on the configured database (see serve.ts: migrations, the seed on first run, workers).
 */
import { spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig, repoRoot } from './config.js'
import { serve, startFailed } from './serve.js'

async function main() {
  const config = loadConfig()
  // Workers are forked from this file too; the primary has built the app for them.
  if (cluster.isPrimary && !existsSync(join(config.appDist, 'index.html'))) {
    console.log('Building the app (app/dist is missing)...')
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) console.warn('The app could not be built; the service starts without it.')
  }
  if (cluster.isPrimary && config.console.enabled && !existsSync(join(config.console.dist, 'index.html'))) {
    console.log('Building the console (console/dist is missing)...')
    const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) console.warn('The console could not be built; the service starts without its pages.')
  }
  await serve(config)
}

main().catch(startFailed)
