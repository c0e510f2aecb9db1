// The app's imports against its floors (./floors.ts, bottom up: the app-wide values and styles, the
// platform seam, the route table, the page host, the request layer and common helpers, the user
// store, the kit, the widgets, the screens, start-up). Each module's static imports go to its own
// floor or the floors below it, type-only imports included: a type taken from above ties a lower
// module to the shape of an upper one as much as a value does. The route table's lazy `import()` of
// the screens is no static import: the host opens a screen by its route without knowing it.
//
// And no module imports itself back through others, within a floor too; for that, type-only imports
// are left out, as they do not run at load.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { FLOORS, floorOf } from './floors'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

function target(from: string, spec: string): string | undefined {
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
  if (!base) return undefined
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile())
}

const VALUE_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm
const ANY_IMPORT = /^\s*(?:import|export)\s+(?:[^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm

/** Each module's static imports of other modules of the app: value imports, or `types` too. */
function importGraph(
  files: Record<string, string>,
  resolveSpec: (from: string, spec: string) => string | undefined,
  { types = false } = {},
) {
  const graph = new Map<string, string[]>()
  for (const [file, text] of Object.entries(files)) {
    const deps = new Set<string>()
    for (const m of text.matchAll(types ? ANY_IMPORT : VALUE_IMPORT)) {
      const to = resolveSpec(file, m[1])
      if (to) deps.add(to)
    }
    graph.set(file, [...deps])
  }
  return graph
}

/** One cycle, as the path that closes it, or undefined when the graph has none. */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string): string[] | undefined => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next]
      if (!state.has(next)) {
        const found = visit(next)
        if (found) return found
      }
    }
    path.pop()
    state.set(node, 'done')
    return undefined
  }
  for (const node of graph.keys()) {
    if (state.has(node)) continue
    const found = visit(node)
    if (found) return found
  }
  return undefined
}

/**
 * The imports that run up, as "from -> to", and the modules on no floor, as "from: on no floor";
 * `place` gives a module's path under src/.
 */
function againstFloors(graph: Map<string, string[]>, place: (file: string) => string): string[] {
  const faults: string[] = []
  for (const [file, deps] of graph) {
    const floor = floorOf(place(file))
    if (floor === undefined) {
      faults.push(`${place(file)}: on no floor`)
      continue
    }
    for (const dep of deps) {
      const to = floorOf(place(dep))
      if (to === undefined || to > floor) faults.push(`${place(file)} -> ${place(dep)}`)
    }
  }
  return faults
}

/** A resolver over a fixture's files, named by their paths under src/. */
const resolveIn = (files: Record<string, string>) => (from: string, spec: string) => {
  const path = join(dirname(from), spec).replace(/\\/g, '/')
  return [path, `${path}.ts`, `${path}/index.ts`].find((c) => c in files)
}

const appFiles = () => Object.fromEntries(sources(SRC).map((file) => [file, readFileSync(file, 'utf8')]))

describe('the floors', () => {
  it('an import from a floor above is found, a type-only one too; one to the same floor or below passes', () => {
    const files = {
      'platform/index.ts': "export { log } from './log'",
      'platform/log.ts': '',
      'routes.ts': "import type { Component } from 'vue'",
      'host/stack.ts': "import { findRoute } from '../routes'\nimport { log } from '../platform'",
      'host/frame.vue': '<script setup lang="ts">\nimport Plain from \'../components/plain.vue\'\nimport { isTop } from \'./stack\'\n</script>',
      'common/api.ts': "import { log } from '../platform'",
      'common/config.ts': "import { api } from './api'\nimport type { Call } from '../kit'",
      'kit/index.ts': "import { api } from '../common/api'",
      'components/plain.vue': '<script setup lang="ts">\nimport { useCall } from \'../kit\'\n</script>',
      'extra/thing.ts': "import { api } from '../common/api'",
    }
    expect(againstFloors(importGraph(files, resolveIn(files), { types: true }), (file) => file)).toEqual([
      'host/frame.vue -> components/plain.vue',
      'common/config.ts -> kit/index.ts',
      'extra/thing.ts: on no floor',
    ])
  })

  it('hold in the app: every module is on one, and no import runs up', () => {
    const files = appFiles()
    const graph = importGraph(files, target, { types: true })
    const place = (file: string) => relative(SRC, file).replace(/\\/g, '/')
    // the graph is read as meant: a floor's imports of the floors below, type-only ones among them
    expect(graph.get(join(SRC, 'host/stack.ts'))).toContain(join(SRC, 'routes.ts'))
    expect(graph.get(join(SRC, 'components/paged-list.vue'))).toContain(join(SRC, 'kit/index.ts'))
    expect(againstFloors(graph, place)).toEqual([])
    expect(new Set(Object.keys(files).map((file) => floorOf(place(file)))).size).toBe(FLOORS.length)
  })
})

describe('import cycles', () => {
  it('are found, through several modules, with value imports only', () => {
    const files = {
      'platform/update.ts': "import { api } from '../common/api'",
      'common/api.ts': "import { globalRequest } from './request'",
      'common/request.ts': "import type { Page } from '../host'\nimport { open } from '../host'",
      'host/index.ts': "export { handleBack } from '../platform/update'",
    }
    expect(findCycle(importGraph(files, resolveIn(files)))).toEqual([
      'platform/update.ts',
      'common/api.ts',
      'common/request.ts',
      'host/index.ts',
      'platform/update.ts',
    ])
    // a type-only import closes no circle
    const typeOnly = { ...files, 'host/index.ts': "export type { Info } from '../platform/update'" }
    expect(findCycle(importGraph(typeOnly, resolveIn(typeOnly)))).toBeUndefined()
  })

  it('none in the app', () => {
    const files = appFiles()
    expect(Object.keys(files).length).toBeGreaterThan(50)
    const cycle = findCycle(importGraph(files, target))
    expect(cycle?.map((file) => relative(SRC, file))).toBeUndefined()
  })
})
