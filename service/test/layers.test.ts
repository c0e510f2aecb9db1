/**
 * The service's layers, read from its imports: `db/` at the bottom imports nothing above it; the shared
 * modules (`protocol.ts`, `auth.ts`, `sms.ts`, …) sit on it and import no group; a group's folder
 * (`wallet/`, …) or a module of `routes/` imports no other group's; `operations.ts`, `server.ts` and
 * the start scripts stand on top. No module imports itself back through others, type-only imports
 * included: a type that two modules need lives below both.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

/** The modules that stand above the groups and may import them: the server, its registry of operations, the entries, the totals check. */
const TOP = new Set(['server.ts', 'operations.ts', 'serve.ts', 'start.ts', 'check-totals.ts'])

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** Each module's static imports of other modules of the service (type-only ones too), as paths below `src/`. */
function importGraph(files: Record<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const [file, text] of Object.entries(files)) {
    const deps = new Set<string>()
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\bfrom\s+)?['"](\.[^'"]+)['"]/gm)) {
      deps.add(join(dirname(file), m[1].replace(/\.js$/, '.ts')).replace(/\\/g, '/'))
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

/** Where a module stands: `db`, `shared`, `top`, or the group (`routes/x.ts` is a group of its own). */
function placeOf(file: string): string {
  const [first, second] = file.split('/')
  if (second === undefined) return TOP.has(first) ? 'top' : 'shared'
  if (first === 'db') return 'db'
  return first === 'routes' ? `routes/${second}` : first
}

/** Every import that goes against the layers, as "from -> to". */
function wrongWays(graph: Map<string, string[]>): string[] {
  const wrong: string[] = []
  for (const [from, deps] of graph) {
    const here = placeOf(from)
    for (const to of deps) {
      const there = placeOf(to)
      if (there === here || there === 'db') continue
      // db imports only db; shared modules import shared ones only; a group imports shared ones; the top anything
      const allowed = here === 'top' || (here !== 'db' && there === 'shared')
      if (!allowed) wrong.push(`${from} -> ${to}`)
    }
  }
  return wrong.sort()
}

const fixture = {
  'protocol.ts': "import type { Deps } from './deps.js'",
  'deps.ts': "import type { Database } from './db/schema.js'",
  'db/schema.ts': "import { type Config } from '../config.js'",
  'config.ts': "export { type PostgresSettings } from './db/dialect/postgres.js'",
  'db/dialect/postgres.ts': "import { BUSY_MSG } from '../../protocol.js'",
  'wallet/routes.ts': "import { ok } from '../protocol.js'\nimport { networkRange } from '../network/queries.js'",
  'network/queries.ts': "import { textOf } from '../routes/agent.js'",
  'routes/agent.ts': "import { NO_SUB_AGENTS } from './finance.js'",
  'routes/finance.ts': "import { ok } from '../protocol.js'",
  'server.ts': "import walletRoutes from './wallet/routes.js'",
}

describe('the import graph', () => {
  it('finds a circle through several modules, type-only imports and re-exports included', () => {
    expect(findCycle(importGraph(fixture))).toEqual(['protocol.ts', 'deps.ts', 'db/schema.ts', 'config.ts', 'db/dialect/postgres.ts', 'protocol.ts'])
  })

  it('names every import that goes against the layers', () => {
    expect(wrongWays(importGraph(fixture))).toEqual([
      'db/dialect/postgres.ts -> protocol.ts',
      'db/schema.ts -> config.ts',
      'network/queries.ts -> routes/agent.ts',
      'routes/agent.ts -> routes/finance.ts',
      'wallet/routes.ts -> network/queries.ts',
    ])
  })
})

describe('the service', () => {
  const files = Object.fromEntries(sources(SRC).map((file) => [relative(SRC, file).replace(/\\/g, '/'), readFileSync(file, 'utf8')]))
  const graph = importGraph(files)

  it('has no module that imports itself back through others', () => {
    expect(Object.keys(files).length).toBeGreaterThan(40)
    expect(findCycle(graph)).toBeUndefined()
  })

  it('imports downwards only: db/ nothing above it, shared modules no group, a group no other group', () => {
    expect(wrongWays(graph)).toEqual([])
  })
})
