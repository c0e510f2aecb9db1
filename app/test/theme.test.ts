// The configured look: start-up hands the colours and sizes of the app configuration to the style
// sheets as custom properties, and no style sheet or module writes those values again.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { appConfig } from '@/app-config'
import { applyTheme, themeProperties } from '@/platform'

/**
 * Resolved from this module's own URL, so the sources are found whatever directory the tests are
 * started from.
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Walks a directory depth first: a subdirectory contributes its own list, a file with one of the
 * four extensions contributes itself, and the empty list drops everything else.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(ts|vue|css|html)$/.test(name) ? [path] : []
  })
}

/**
 * app-config.ts is left out because it is where the colours are written; index.html lies outside
 * src and is added by hand.
 */
const sources = [...files(join(APP, 'src')), join(APP, 'index.html')].filter((f) => !f.endsWith('app-config.ts'))
const read = (file: string) => readFileSync(file, 'utf8')
/** A colour as written anywhere: lower case, no blanks. */
const normal = (colour: string) => colour.toLowerCase().replace(/\s+/g, '')

describe('the configured look', () => {
  it('is set on the root from the configuration it is given', () => {
    // A detached element takes the properties, so the test document's own root keeps its style.
    const root = document.createElement('div')
    // Every overridden value differs from the others, so two properties swapped in applyTheme
    // would fail.
    const other = {
      ...appConfig,
      mainColor: '#112233',
      mainColorDark: '#001122',
      tabBar: { ...appConfig.tabBar, color: '#aaaaaa', selectedColor: '#bbbbbb', height: 48, iconWidth: 24, spacing: 2 },
    }
    applyTheme(other, root)
    const value = (name: string) => root.style.getPropertyValue(name)
    // The names cross over: mainColorDark feeds --tl-main-color, and mainColor feeds the -bright
    // property.
    expect(value('--tl-main-color')).toBe('#001122')
    expect(value('--tl-main-color-bright')).toBe('#112233')
    expect([value('--tl-tabbar-color'), value('--tl-tabbar-selected-color')]).toEqual(['#aaaaaa', '#bbbbbb'])
    // Sizes are plain numbers in the configuration and gain their unit on the way: 48 becomes
    // 48px.
    expect([value('--tl-tabbar-height'), value('--tl-tabbar-icon-size'), value('--tl-tabbar-spacing')]).toEqual(['48px', '24px', '2px'])
  })

  it('every --tl- property a style reads is set at start-up or by the app-wide sheet', () => {
    const defined = new Set(Object.keys(themeProperties()))
    // The colon picks out declarations; a use such as var(--tl-x) has none after the name and
    // defines nothing.
    for (const m of read(join(APP, 'src/styles/base.css')).matchAll(/(--tl-[\w-]+)\s*:/g)) defined.add(m[1])
    const unknown: string[] = []
    for (const file of sources) {
      for (const m of read(file).matchAll(/var\((--tl-[\w-]+)/g)) {
        if (!defined.has(m[1])) unknown.push(`${relative(APP, file)}: ${m[1]}`)
      }
    }
    expect(unknown).toEqual([])
  })

  it('no style sheet or module writes a configured colour again', () => {
    // (white, the tab bar's background, is every card's colour too: not a configured value to look for)
    const { tabBar } = appConfig
    const colours = [appConfig.mainColor, appConfig.mainColorDark, appConfig.statusBar.backgroundColor, tabBar.color, tabBar.selectedColor, tabBar.borderColor]
    const found: string[] = []
    for (const file of sources) {
      // Both sides are normalised, so #AABBCC in a sheet matches a configured #aabbcc.
      const text = normal(read(file))
      for (const colour of colours) if (text.includes(normal(colour))) found.push(`${relative(APP, file)}: ${colour}`)
    }
    expect(found).toEqual([])
  })
})
