// No module of the app imports itself back through others: the layers (platform, host, request
// layer and catalogue, store, widgets, screens) stay a ladder. Type-only imports and the lazy
// `import()` of screens are left out: neither runs at load.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Anchored to this test's own location, so the scan does not depend on the directory the runner
 * starts in.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/**
 * Maps an import specifier to a file on disk: `@/x` starts at `SRC`, a relative one at the
 * importer's folder. A bare package name gives undefined, which keeps packages out of the graph.
 */
function target(from: string, spec: string): string | undefined {
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
  if (!base) return undefined
  // A specifier may name a folder, which exists but is no file; the `isFile` test lets it fall
  // through to that folder's `index.ts`.
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile())
}

/** Each module's static imports of other modules of the app. */
function importGraph(files: Record<string, string>, resolveSpec: (from: string, spec: string) => string | undefined) {
  const graph = new Map<string, string[]>()
  for (const [file, text] of Object.entries(files)) {
    const deps = new Set<string>()
    // The clause before `from` may span lines, and a bare `import 'x'` matches as well. `import
    // type` and `export type` are skipped by the lookahead, while a lazy `import(` has no
    // whitespace after the keyword and so never matches.
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm)) {
      const to = resolveSpec(file, m[1])
      if (to) deps.add(to)
    }
    graph.set(file, [...deps])
  }
  return graph
}

/** One cycle, as the path that closes it, or undefined when the graph has none. */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  // A node without an entry is unvisited, 'open' means it lies on the current path, and 'done'
  // means everything below it was explored without a cycle.
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string): string[] | undefined => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      // Meeting an open node closes a circle. With path a, b, c and c importing b, the result is
      // b, c, b: the lead-in a is cut off.
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next]
      if (!state.has(next)) {
        const found = visit(next)
        if (found) return found
      }
    }
    // Popping keeps `path` equal to the open nodes; marking the node done spares a shared
    // dependency a second walk.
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

describe('import cycles', () => {
  it('are found, through several modules, with value imports only', () => {
    const files = {
      'platform/update.ts': "import { api } from '../common/api'",
      'common/api.ts': "import { globalRequest } from './request'",
      'common/request.ts': "import type { Page } from '../host'\nimport { open } from '../host'",
      'host/index.ts': "export { handleBack } from '../platform/update'",
    }
    // Keys of `files` use forward slashes, but `join` yields backslashes on Windows. From
    // `common/request.ts`, `../host` becomes `host` and is found as `host/index.ts`.
    const resolveIn = (from: string, spec: string) => {
      const path = join(dirname(from), spec).replace(/\\/g, '/')
      return [path, `${path}.ts`, `${path}/index.ts`].find((c) => c in files)
    }
    expect(findCycle(importGraph(files, resolveIn))).toEqual([
      'platform/update.ts',
      'common/api.ts',
      'common/request.ts',
      'host/index.ts',
      'platform/update.ts',
    ])
    // a type-only import closes no circle
    const typeOnly = { ...files, 'host/index.ts': "export type { Info } from '../platform/update'" }
    expect(findCycle(importGraph(typeOnly, resolveIn))).toBeUndefined()
  })

  it('none in the app', () => {
    const files = Object.fromEntries(sources(SRC).map((file) => [file, readFileSync(file, 'utf8')]))
    // An empty or misplaced scan would also report no cycle, so require a plausible number of
    // files first.
    expect(Object.keys(files).length).toBeGreaterThan(50)
    const cycle = findCycle(importGraph(files, target))
    expect(cycle?.map((file) => relative(SRC, file))).toBeUndefined()
  })
})
