// What the entry holds: everything the start-up imports statically, through every module it reaches.
// The first screen paints from it alone, so it holds the login screen, and no Vant component (Vant
// arrives with the first toast, dialog or pull-down refresh): only Vant's base stylesheet. A `<van-*>`
// tag in a template counts as the static import the build adds for it.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '../src')
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm
const VANT_TAG = /<van-([a-z-]+)/g

function resolveIn(from: string, spec: string): string | undefined {
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
  if (!base) return undefined
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile() && /\.(ts|vue)$/.test(c))
}

/** The app's modules the entry holds, and the packages (with their paths) they import. */
function entryOf(start: string): { modules: Set<string>; packages: Set<string> } {
  const modules = new Set<string>()
  const packages = new Set<string>()
  const visit = (file: string) => {
    if (modules.has(file)) return
    modules.add(file)
    const text = readFileSync(file, 'utf8')
    for (const [, spec] of text.matchAll(STATIC_IMPORT)) {
      const to = resolveIn(file, spec)
      if (to) visit(to)
      else if (!spec.startsWith('.') && !spec.startsWith('@/')) packages.add(spec)
    }
    if (file.endsWith('.vue')) for (const [, tag] of text.matchAll(VANT_TAG)) packages.add(`vant/es/${tag}`)
  }
  visit(start)
  return { modules, packages }
}

describe('the entry', () => {
  const { modules, packages } = entryOf(join(SRC, 'main.ts'))
  const held = [...modules].map((file) => relative(SRC, file).split('\\').join('/'))

  it('holds the login screen, and the host, the platform seam and the route table it starts from', () => {
    expect(held).toEqual(expect.arrayContaining(['pages/login.vue', 'host/PageHost.vue', 'platform/index.ts', 'routes.ts']))
    // no other screen: each comes as its own chunk when first opened
    expect(held.filter((path) => path.startsWith('pages/') && path !== 'pages/login.vue')).toEqual([])
  })

  it('holds no Vant component, only Vant\'s base stylesheet', () => {
    expect([...packages].filter((name) => name === 'vant' || name.startsWith('vant/'))).toEqual(['vant/es/style/base.css'])
  })

  it('finds a Vant component reached through a template or an import', () => {
    // the check itself: a widget with a Vant tag, or a module importing Vant, is seen
    const here = entryOf(join(SRC, 'components/date-field.vue'))
    expect([...here.packages].some((name) => name.startsWith('vant/es/'))).toBe(true)
  })
})
