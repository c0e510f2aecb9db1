// `npm run native:sync`: builds the app for the native service address into dist-native/ and copies
// it, with the Capacitor configuration and the installed plugins, into android/ and ios/. Needs no
// platform tools (no Android SDK, Xcode or CocoaPods): CI runs it so that a wrong plugin or path fails.
import { spawnSync } from 'node:child_process'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nativeServiceUrl } from '../build/native-service.ts'

const appDir = dirname(dirname(fileURLToPath(import.meta.url)))

let baseUrl: string
try {
  baseUrl = nativeServiceUrl()
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}
console.log(`native:sync: the apps talk to ${baseUrl}`)

// CI=1 keeps Capacitor's command line from asking about, or sending, usage figures.
// TALLYON_NATIVE_BUILD: the native apps read their files from the package, never compressed over HTTP.
const env = { ...process.env, TALLYON_BASE_URL: baseUrl, TALLYON_NATIVE_BUILD: '1', CI: '1' }
for (const [command, ...args] of [
  ['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir'],
  ['cap', 'sync', ...process.argv.slice(2)],
]) {
  const run = spawnSync(command, args, { cwd: appDir, env, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`native:sync: ${command} ${args.join(' ')} failed${run.error ? `: ${run.error.message}` : ''}`)
    process.exit(run.status || 1)
  }
}
