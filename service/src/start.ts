/**
 * `npm start`: builds the app when app/dist is missing, opens (creating, migrating and on first run
 * seeding) the database, and serves the app and the protocol from one origin.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig, repoRoot } from './config.js'
import { DEMO_ACCOUNTS, migrate, openConfigured, seedDemo } from './db/index.js'
import { buildServer } from './server.js'

async function main() {
  const config = loadConfig()

  if (!existsSync(join(config.appDist, 'index.html'))) {
    console.log('Building the app (app/dist is missing)...')
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) console.warn('The app could not be built; the service starts without it.')
  }

  const db = openConfigured(config)
  await migrate(db)
  // Demo accounts exist only outside production; the seed touches an empty database only.
  if (!config.production) await seedDemo(db, { scrypt: config.scrypt })

  const app = await buildServer(config, { db })
  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`\nTallyon is running at http://${shown}:${config.port}/ (protocol under /api)`)
  if (!config.production) {
    const demo = DEMO_ACCOUNTS.demo
    console.log(`Demo sign-in: account ${demo.username} (or mobile ${demo.mobile}), password ${demo.password}`)
  }
}

main().catch((err: unknown) => {
  console.error('Tallyon could not start:', err)
  process.exit(1)
})
