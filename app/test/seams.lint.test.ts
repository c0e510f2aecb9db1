// The seams the linter keeps: small sources linted with the repository's own ESLint configuration at
// the path they would have, so that the rules are checked where they apply and where they do not.
import { dirname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { FLOORS } from './floors'

/**
 * The trailing separator matters twice: `${root}${path}` needs it to form a full path, and cutting
 * `root.length` characters off a reported file path leaves it relative to the repository, with no
 * slash in front.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..') + sep
let eslint: ESLint

beforeAll(() => {
  // One instance serves the whole file. Its working directory is the repository root, so the
  // configuration is looked up from there and the relative 'app/src' of the last test resolves
  // against it.
  eslint = new ESLint({ cwd: root })
})

/** The seam rules that `source` breaks at `path` (relative to the repository). */
async function broken(path: string, source: string): Promise<string[]> {
  // The path only decides which configuration applies, so the probe files need not exist on disk.
  // One source gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: `${root}${path}` })
  // Fatal messages are kept beside the two seam rules because a source that does not parse yields
  // no rule reports; without them a typing slip in a probe would look like a pass. Repeated
  // reports are kept too, so a test that expects one rule name expects exactly one report.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals' || m.fatal)
    .map((m) => (m.fatal ? `fatal: ${m.message}` : m.ruleId!))
}

/**
 * Wraps a script in a small single-file component, so that it reaches the rules through the Vue
 * parser as a real screen's script would.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`

const SCREEN = 'app/src/pages/index/probe/probe.vue'
const SCREEN_TS = 'app/src/pages/index/probe/probe-list.ts'
const WIDGET = 'app/src/components/probe.vue'
const KIT = 'app/src/kit/probe.ts'
const PLATFORM = 'app/src/platform/probe.ts'
const HOST = 'app/src/host/probe.ts'

describe('screens and widgets reach the device through the platform seam', () => {
  it.each([
    ['localStorage', "localStorage.getItem('token')"],
    ['sessionStorage', "sessionStorage.setItem('a', 'b')"],
    ['window', "window.open('https://example.test')"],
    ['document', "document.querySelector('.van-popup')"],
    ['location', 'location.hash = "#/pages/login"'],
    ['history', 'history.back()'],
    ['navigator', 'navigator.userAgent'],
    ['globalThis', "globalThis.localStorage.getItem('token')"],
    ['the global open', "open('/pages/login')"],
    ['fetch', "fetch('/api/user/get')"],
  ])('%s in a screen fails', async (_name, line) => {
    // One report is expected even for `globalThis.localStorage.getItem('token')`: only
    // `globalThis` is a reference to a global there, `localStorage` being a property of it.
    for (const path of [SCREEN, WIDGET]) expect(await broken(path, vue(line))).toEqual(['no-restricted-globals'])
    // A plain module takes the line as it is. Checking it beside the components shows that the
    // rule covers the .ts files of a screen folder, not just its .vue files.
    expect(await broken(SCREEN_TS, line)).toEqual(['no-restricted-globals'])
    expect(await broken(KIT, line)).toEqual(['no-restricted-globals'])
  })

  it('the same in the platform seam, the host and start-up passes', async () => {
    for (const path of [PLATFORM, HOST, 'app/src/main.ts']) {
      // The probe touches two globals in one line, so the empty list shows that neither is refused
      // at these paths.
      expect(await broken(path, "export const token = localStorage.getItem('token') ?? document.title")).toEqual([])
    }
  })

  it('a local name that shadows a global (a ref called window) is no global', async () => {
    // The rule goes by scope, not by spelling: `window` resolves to the constant declared in the
    // script, so neither the declaration nor the assignment to its value counts as use of the
    // global.
    expect(await broken(SCREEN, vue("import { ref } from 'vue'\nconst window = ref(false)\nwindow.value = true"))).toEqual([])
  })

  it("Vant's function calls fail in screens and widgets; its components and types pass", async () => {
    for (const path of [SCREEN, WIDGET]) {
      expect(await broken(path, vue("import { showToast } from 'vant'\nshowToast('x')"))).toEqual(['no-restricted-imports'])
      // A forbidden and an allowed name share one import. The single report belongs to
      // `showConfirmDialog`; a second one would mean that `Field` is refused as well.
      expect(await broken(path, vue("import { showConfirmDialog, Field } from 'vant'\nvoid [showConfirmDialog, Field]"))).toEqual([
        'no-restricted-imports',
      ])
      expect(await broken(path, vue("import { showDialog } from 'vant/es/dialog'\nvoid showDialog"))).toEqual(['no-restricted-imports'])
      // An import for its side effect binds no name, so this one can be refused only by its path.
      // A rule that listed nothing but function names would let it through.
      expect(await broken(path, vue("import 'vant/es/toast/style'"))).toEqual(['no-restricted-imports'])
      expect(await broken(path, vue("import { Field, type PickerOption } from 'vant'\nvoid Field\nexport type O = PickerOption"))).toEqual([])
    }
  })
})

describe('device plugins are loaded only by the platform seam', () => {
  // Each line is linted in a source of its own, so that a plugin the rules overlook cannot hide
  // behind the report for another.
  const plugins = [
    "import { Preferences } from '@capacitor/preferences'",
    "import { SecureStorage } from '@aparajita/capacitor-secure-storage'",
    "import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'",
    "import { Capacitor } from '@capacitor/core'",
  ]
  it.each([SCREEN, SCREEN_TS, WIDGET, KIT, HOST, 'app/src/common/probe.ts', 'app/src/store/probe.ts', 'app/src/main.ts'])(
    'a plugin in %s fails',
    async (path) => {
      for (const line of plugins) {
        // The suffix decides the form: a .vue path needs the component wrapper, while a .ts path
        // gets the import followed by an export.
        const source = path.endsWith('.vue') ? vue(line) : `${line}\nexport const probe = 1`
        expect(await broken(path, source)).toEqual(['no-restricted-imports'])
      }
    },
  )

  it('inside the platform seam, its native part included, they pass', async () => {
    for (const path of [PLATFORM, 'app/src/platform/native/probe.ts']) {
      for (const line of plugins) expect(await broken(path, `${line}\nexport const probe = 1`)).toEqual([])
    }
  })
})

describe('the page host and the platform are reached through their index', () => {
  // The alias and the relative spelling must both be refused. From app/src/pages/index/probe,
  // '../../../host/stack' climbs to app/src and so names the same module as '@/host/stack'; a
  // pattern for the alias alone would miss it.
  it.each([
    [SCREEN, "import { open } from '@/host/stack'"],
    [SCREEN, "import { onLoad } from '@/host/hooks'"],
    [SCREEN, "import { open } from '../../../host/stack'"],
    [WIDGET, "import { usePage } from '@/host/hooks'"],
    [WIDGET, "import { getStorage } from '@/platform/storage'"],
  ])('%s: %s fails', async (path, line) => {
    expect(await broken(path, vue(`${line}\nvoid 0`))).toEqual(['no-restricted-imports'])
  })

  it('the indexes pass', async () => {
    // These are names the cases above are refused for, now taken from the index, which shows that
    // the path and not the name decides.
    const line = "import { open, onLoad } from '@/host'\nimport { getStorage } from '@/platform'\nvoid [open, onLoad, getStorage]"
    for (const path of [SCREEN, WIDGET]) expect(await broken(path, vue(line))).toEqual([])
  })
})

describe('widgets stand apart from screens', () => {
  it.each([
    "import { defaultRange } from '@/pages/index/finance/transaction'",
    "import Login from '@/pages/login.vue'",
    "import { findRoute } from '@/pages'",
    "import Login from '../pages/login.vue'",
  ])('a widget may not: %s', async (line) => {
    expect(await broken(WIDGET, vue(`${line}\nvoid 0`))).toEqual(['no-restricted-imports'])
  })

  it('a screen may import a widget, another screen folder and common/', async () => {
    const line =
      "import MenuRow from '@/components/menu-row.vue'\nimport { defaultRange } from '../finance/transaction'\nimport { api } from '@/common/api'\nvoid [MenuRow, defaultRange, api]"
    // Seen from app/src/pages/index/user, '../finance/transaction' is the very module that the
    // first widget case above is refused for, so the ban depends on who imports.
    expect(await broken('app/src/pages/index/user/probe.vue', vue(line))).toEqual([])
  })
})

describe('no module imports from a floor above its own', () => {
  // The position in FLOORS is the rank, lowest floor first. Reordering the list therefore changes
  // what these tests demand, and a new floor is tested against all the others without further
  // code.
  it.each(FLOORS.map((floor, n) => [floor.name, floor.probe, n] as const))(
    'a module of the %s (%s) imports from the floors below and its own, from none above',
    async (_name, probe, n) => {
      // The example import of every floor is linted at the probe path of this one. Promise.all
      // returns the results in the order of FLOORS, so position m in the results is floor m.
      const results = await Promise.all(FLOORS.map((other) => broken(`app/src/${probe}`, `${other.example}\nvoid 0\n`)))
      // For n = 1, the examples of floors 0 and 1 must give empty lists and those from floor 2
      // upwards one report each. Importing from the own floor passes because the comparison is
      // strict.
      expect(results).toEqual(FLOORS.map((_other, m) => (m > n ? ['no-restricted-imports'] : [])))
    },
  )

  // Spellings and places that the one example per floor need not cover: type-only imports,
  // relative paths, nested folders and the modules directly under app/src. The last value says
  // whether the import is refused.
  it.each([
    ['app/src/common/probe.ts', "import type { Call } from '@/kit'", true],
    ['app/src/common/probe.ts', "import { useCall } from '../kit'", true],
    ['app/src/platform/native/probe.ts', "import { api } from '../../common/api'", true],
    ['app/src/routes.ts', "import { open } from './host'", true],
    ['app/src/host/probe.ts', "import PlainScreen from '@/components/plain-screen.vue'", true],
    ['app/src/kit/probe.ts', "import ScreenBar from '../components/screen-bar.vue'", true],
    ['app/src/host/probe.ts', "import { log } from '../platform'", false],
    ['app/src/main.ts', "import { startAt } from './host/address'", false],
    ['app/src/app-config.ts', "import './styles/base.css'", false],
  ])('%s: %s is refused: %s', async (path, line, refused) => {
    expect(await broken(path, `${line}\nvoid 0\n`)).toEqual(refused ? ['no-restricted-imports'] : [])
  })
})

describe('the platform seam imports nothing above it', () => {
  it.each([
    "import { api } from '@/common/api'",
    "import { globalRequest } from '../common/request'",
    "import { useUserStore } from '@/store'",
    "import { open } from '@/host'",
    "import { topPage } from '@/host/stack'",
    "import CuCustom from '@/components/cu-custom.vue'",
    "import { findRoute } from '@/routes'",
    "import { installGlobals } from '@/globals'",
  ])('%s fails', async (line) => {
    // All of these go through the one platform path, by alias or by relative path, and each must
    // give a single report.
    expect(await broken(PLATFORM, `${line}\nvoid 0\n`)).toEqual(['no-restricted-imports'])
  })

  it('the configuration and its own modules pass', async () => {
    const source = "import { appConfig } from '@/app-config'\nimport { log } from './log'\nlog(appConfig.name)\n"
    expect(await broken(PLATFORM, source)).toEqual([])
  })
})

describe('styles stay with their screen or widget', () => {
  // The attributes go directly behind the tag name, so a non-empty value has to bring its own
  // leading space, as ' scoped' does.
  const styled = (attrs: string) => `<template>\n  <div class="a" />\n</template>\n\n<style${attrs}>\n.a {\n  color: red;\n}\n</style>\n`

  it.each([SCREEN, WIDGET, 'app/src/host/probe.vue'])('a plain <style> fails in %s; a scoped one passes', async (path) => {
    // Unlike `broken`, this returns the rule of every message. The scoped case thus passes only if
    // nothing at all is reported for the source.
    const rules = async (source: string) =>
      (await eslint.lintText(source, { filePath: `${root}${path}` }))[0].messages.map((m) => m.ruleId)
    expect(await rules(styled(''))).toEqual(['vue/enforce-style-attribute'])
    expect(await rules(styled(' scoped'))).toEqual([])
  })
})

describe("the contract's schemas stay out of the app", () => {
  // This is the TypeScript plugin's rule, not the core rule of similar name. `broken` filters it
  // out, so the tests here count its reports themselves; a seam test above would not notice a
  // contract import.
  const CONTRACT_RULE = '@typescript-eslint/no-restricted-imports'
  const refused = async (path: string, source: string) =>
    (await eslint.lintText(source, { filePath: `${root}${path}` }))[0].messages.filter((m) => m.ruleId === CONTRACT_RULE).length

  it.each([SCREEN, SCREEN_TS, WIDGET, KIT, PLATFORM, HOST, 'app/src/common/probe.ts', 'app/src/store/probe.ts', 'app/src/main.ts'])(
    'in %s a value from the contract or TypeBox fails; its types and its two plain modules pass',
    async (path) => {
      const script = (line: string) => (path.endsWith('.vue') ? vue(line) : line + '\n')
      expect(await refused(path, script("import { operation } from '@tallyon/contract'\nvoid operation"))).toBe(1)
      expect(await refused(path, script("import { Value } from 'typebox/value'\nvoid Value"))).toBe(1)
      expect(await refused(path, script("import Type from 'typebox'\nvoid Type"))).toBe(1)
      // A type import leaves no code behind after compilation, so it does not bring the schemas
      // into the app. Both spellings are tested: `import type` for the whole statement here, and
      // `type` before a single name in the next case.
      expect(await refused(path, script("import type { DataOf } from '@tallyon/contract'\nexport type D = DataOf<'user.get'>"))).toBe(0)
      expect(await refused(path, script("import { type AgentRow } from '@tallyon/contract'\nexport type A = AgentRow"))).toBe(0)
      // These two are value imports and still pass, so the rule has to tell the subpaths '/wire'
      // and '/replies' from the package's main entry.
      expect(await refused(path, script("import { wire } from '@tallyon/contract/wire'\nimport { SUCCESS_MSG } from '@tallyon/contract/replies'\nvoid [wire, SUCCESS_MSG]"))).toBe(0)
    },
  )

  it('tests may check replies against the schemas', async () => {
    expect(await refused('app/test/probe.test.ts', "import { operation } from '@tallyon/contract'\nimport { Value } from 'typebox/value'\nvoid [operation, Value]\n")).toBe(0)
  })
})

describe('the code as it stands keeps the seams', () => {
  it('every module of the app passes', async () => {
    // Here the real files are linted, not probes, so a seam broken anywhere under app/src fails
    // this test with its path, line and message.
    const results = await eslint.lintFiles(['app/src'])
    const seams = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports' || m.ruleId === 'no-restricted-globals')
        .map((m) => `${r.filePath.slice(root.length)}:${m.line} ${m.message}`),
    )
    // An empty list of complaints would also come from a run that found hardly any files. This
    // lower bound keeps such a run from passing.
    expect(results.length).toBeGreaterThan(30)
    expect(seams).toEqual([])
  })
})
