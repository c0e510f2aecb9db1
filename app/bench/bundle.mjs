// Bundle benchmark: builds the app and prints, as gzip sizes, what the login route loads before its
// first paint (the entry chunk, its static imports, their CSS, and the login screen's chunk with its
// own static imports and CSS), the largest screen chunk loaded later, and the chunk of the month chart
// (the chart widget with uPlot), which only the two analysis screens fetch.
// Run: npm run bench -w app
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = mkdtempSync(join(tmpdir(), 'tallyon-bundle-'))
const BUDGET_KB = 90

try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const gz = new Map()
  const gzipOf = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length)
    return gz.get(file)
  }

  /** Files a chunk pulls in before it runs: itself, its static imports, and all their CSS. */
  function closure(key, seen = new Set()) {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const imported of manifest[key].imports ?? []) closure(imported, seen)
    return seen
  }
  const filesOf = (keys) => {
    const js = new Set()
    const css = new Set()
    for (const key of keys) {
      js.add(manifest[key].file)
      for (const file of manifest[key].css ?? []) css.add(file)
    }
    return { js, css }
  }
  const sum = (files) => [...files].reduce((total, file) => total + gzipOf(file), 0)
  const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(6) + ' KB'

  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
  const entryKeys = closure(entryKey)
  const loginKey = Object.keys(manifest).find((key) => key.endsWith('src/pages/login.vue'))
  const loginKeys = loginKey ? closure(loginKey, new Set(entryKeys)) : entryKeys
  const first = filesOf(loginKeys)
  const entryOnly = filesOf(entryKeys)

  const lazy = Object.keys(manifest)
    .filter((key) => manifest[key].isDynamicEntry && key.includes('src/pages/') && key !== loginKey)
    .map((key) => {
      // what opening the route fetches beyond what the first screen already loaded
      const own = filesOf([...closure(key)].filter((k) => !loginKeys.has(k)))
      return { key, bytes: sum(own.js) + sum(own.css) }
    })
    .sort((a, b) => b.bytes - a.bytes)

  const loginJs = sum(first.js)
  const loginCss = sum(first.css)
  console.log('Tallyon app bundle (gzip level 9)')
  console.log(`  entry chunk + static imports, JS  ${kb(sum(entryOnly.js))}   (${entryOnly.js.size} files)`)
  console.log(`  entry CSS                         ${kb(sum(entryOnly.css))}   (${entryOnly.css.size} files)`)
  console.log(`  login screen chunk                ${loginKey ? kb(loginJs - sum(entryOnly.js)) : '   (none: the screen is inside the entry)'}`)
  console.log(`  login route before first paint: JS ${kb(loginJs)}, CSS ${kb(loginCss)}, together ${kb(loginJs + loginCss)}  (budget ${BUDGET_KB} KB)`)
  if (lazy.length) {
    console.log(`  largest lazy route chunk          ${kb(lazy[0].bytes)}   ${lazy[0].key}`)
    console.log(`  lazy route chunks                 ${lazy.length}`)
  } else {
    console.log('  largest lazy route chunk          (no screen chunks yet)')
  }
  // the chunk that holds the chart widget and uPlot, shared by the two analysis screens
  const chartKey = Object.keys(manifest).find((key) => manifest[key].name === 'month-chart' && key.endsWith('.js'))
  if (chartKey) {
    const importers = Object.keys(manifest).filter((key) => manifest[key].imports?.includes(chartKey))
    const own = filesOf([chartKey])
    const early = loginKeys.has(chartKey) || entryKeys.has(chartKey)
    console.log(`  month chart chunk (widget + uPlot) JS ${kb(sum(own.js))}, CSS ${kb(sum(own.css))}`)
    console.log(`    loaded by ${importers.map((key) => key.replace(/^src\/pages\//, '')).join(', ')}${early ? '  (IN THE FIRST PAINT: it must come with those screens only)' : ''}`)
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
