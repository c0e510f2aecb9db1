// The build keeps only some of Vant's icons (scripts/vant-icon-font.ts). An icon drawn without its
// glyph shows as an empty box: these tests read the app's sources for every Vant icon they draw,
// directly or through the Vant components they use, and check that the light stylesheet keeps its
// rule and the cut font its glyph.
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { convert } from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import { iconCodePoints, inlineIconFont, lightIconCss, VANT_ICONS } from '../scripts/vant-icon-font'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const SRC = join(import.meta.dirname, '../src')

/**
 * The icons each Vant component draws by itself (read from Vant's sources): the toast draws its
 * type's icon (found from the type the caller names, below), the pop-up its close mark when
 * `closeable` (found from the attribute). A component missing here fails the test until it is added.
 */
const DRAWS: Record<string, string[]> = {
  toast: [],
  dialog: [],
  popup: [],
  picker: [],
  // a picker's columns, and tabs of pickers: no icon among them
  'date-picker': [],
  'time-picker': [],
  'picker-group': [],
  'pull-refresh': [],
  swipe: [],
  'swipe-item': [],
  loading: [],
  // the checked mark of a radio is the success icon
  radio: ['success'],
  'radio-group': [],
  // vant/es/style: Vant's base stylesheet (variables and normalising rules), no component
  style: [],
}

/** Attributes of Vant components that make them draw an icon. */
const ICON_ATTRIBUTES: Record<string, string> = {
  closeable: 'cross',
  clearable: 'clear',
  'is-link': 'arrow',
  'left-arrow': 'arrow-left',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The Vant components a source uses and the icons it draws through them. */
function vantUse(source: string): { components: Set<string>; icons: Set<string> } {
  const components = new Set<string>()
  const icons = new Set<string>()
  for (const tag of source.matchAll(/<(van-[a-z-]+|Van[A-Z][A-Za-z]*)\b([^>]*)>/g)) {
    const component = kebab(tag[1]).replace(/^van-/, '')
    components.add(component)
    const attributes = tag[2]
    if (component === 'icon') {
      const name = /(?:^|\s)(:?)name="([^"]+)"/.exec(attributes)
      if (!name || name[1]) throw new Error(`a van-icon without a fixed name: ${tag[0]}`)
      icons.add(name[2])
    }
    for (const [attribute, icon] of Object.entries(ICON_ATTRIBUTES)) {
      if (new RegExp(`(?:^|\\s):?${attribute}(?:[\\s=/]|$)`).test(attributes)) icons.add(icon)
    }
    for (const named of attributes.matchAll(/(?:^|\s)(?:close-)?icon="([^"/.]+)"/g)) icons.add(named[1])
  }
  const vantImports = [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)].flatMap((m) => m[1].split(','))
  for (const imported of vantImports) {
    const name = imported.trim().split(/\s+as\s+/)[0]
    const api = /^(?:show|close)([A-Z][a-z]+)/.exec(name)
    if (api) components.add(api[1].toLowerCase() === 'loading' ? 'toast' : kebab(api[1]))
    if (name === 'showSuccessToast') icons.add('success')
    if (name === 'showFailToast') icons.add('fail')
  }
  for (const path of source.matchAll(/'vant\/es\/([a-z-]+)(?:\/[^']*)?'/g)) components.add(path[1])
  // a toast's type names its icon: `type: 'success'`, `type: cond ? 'success' : 'text'`
  if (components.has('toast')) {
    for (const type of source.matchAll(/\btype:[^,\n}]*/g)) for (const icon of type[0].matchAll(/'(success|fail)'/g)) icons.add(icon[1])
  }
  return { components, icons }
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : /\.(vue|ts)$/.test(entry.name) ? [join(dir, entry.name)] : [],
  )
}

async function codePointsOf(woff2: Buffer): Promise<Set<number>> {
  const face = new Face(new Blob(await convert(woff2, 'truetype')))
  return new Set(face.collectUnicodes())
}

describe('reading a source for the Vant icons it draws', () => {
  it.each([
    ['a fixed van-icon', '<van-icon name="star-o" />', ['star-o']],
    ['a closeable pop-up', '<van-popup v-model:show="open" closeable round>', ['cross']],
    ['a bound closeable', '<van-popup :closeable="true">', ['cross']],
    ['a pop-up with its own close icon', '<van-popup closeable close-icon="close">', ['cross', 'close']],
    ['a cell with an arrow, in Pascal case', '<VanCell title="a" is-link />', ['arrow']],
    ['a nav bar with its back arrow', '<van-nav-bar title="t" left-arrow />', ['arrow-left']],
    ['a picture as an icon is no glyph', '<van-cell icon="/static/icon/9.png" />', []],
    ['a toast type in a call', "import { showToast } from 'vant'\nshowToast({ type: ok ? 'success' : 'text' })", ['success']],
    ['the failure toast', "import { showFailToast } from 'vant'", ['fail']],
    ['a plain pop-up draws none', '<van-popup v-model:show="open" round>', []],
  ])('%s', (_case, source, icons) => {
    expect([...vantUse(source).icons].sort()).toEqual([...icons].sort())
  })

  it('refuses a van-icon whose name is computed (the list of icons could not be checked)', () => {
    expect(() => vantUse('<van-icon :name="iconName" />')).toThrow(/without a fixed name/)
  })

  it('finds the components behind function calls and style imports', () => {
    const source = "import { closeToast, showLoadingToast } from 'vant'\nimport('vant/es/dialog/style')"
    expect([...vantUse(source).components].sort()).toEqual(['dialog', 'toast'])
  })
})

describe("the app's Vant icons", () => {
  const used = sourceFiles(SRC).map((file) => ({ file, ...vantUse(readFileSync(file, 'utf8')) }))
  const components = new Set(used.flatMap((u) => [...u.components]))
  const icons = new Set([...used.flatMap((u) => [...u.icons]), ...[...components].flatMap((c) => DRAWS[c] ?? [])])

  it('come only from Vant components whose own icons are known', () => {
    expect(components.size).toBeGreaterThan(0)
    const unknown = [...components].filter((component) => !(component in DRAWS))
    expect(unknown, 'add these to DRAWS with the icons they draw').toEqual([])
  })

  it('are all kept by the build (the toast draws success)', () => {
    expect(icons).toContain('success')
    expect([...icons].filter((icon) => !(VANT_ICONS as readonly string[]).includes(icon))).toEqual([])
  })

  it("keep a rule in the light stylesheet and a glyph in the cut font, cut from Vant's own", async () => {
    const whole = iconCodePoints(vantCss)
    const { css, font } = await lightIconCss(vantCss, VANT_ICONS, '../vant-icon.woff2')
    const kept = iconCodePoints(css)
    const glyphs = await codePointsOf(font)
    for (const icon of VANT_ICONS) {
      expect(kept.get(icon), icon).toBe(whole.get(icon))
      expect(glyphs.has(whole.get(icon)!), `glyph of ${icon}`).toBe(true)
    }
    // only those: the other rules and glyphs are gone, and the inline font with them
    expect([...kept.keys()].sort()).toEqual([...VANT_ICONS].sort())
    expect(glyphs.size).toBe(VANT_ICONS.length)
    expect(css).not.toContain('data:font')
    expect(css).toContain('url("../vant-icon.woff2") format("woff2")')
    expect(font.length).toBeLessThan(inlineIconFont(vantCss).length / 10)
  })

  it('a cut font misses the glyphs it was not cut for', async () => {
    const { font } = await lightIconCss(vantCss, ['cross'], 'x.woff2')
    const glyphs = await codePointsOf(font)
    expect(glyphs.has(iconCodePoints(vantCss).get('success')!)).toBe(false)
    expect(glyphs.has(iconCodePoints(vantCss).get('cross')!)).toBe(true)
  })

  it('refuses an icon name that Vant does not have', async () => {
    await expect(lightIconCss(vantCss, ['succes'], 'x.woff2')).rejects.toThrow(/no icon named succes/)
  })
})
