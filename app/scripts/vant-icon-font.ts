// Vant's icon CSS, made light for the app's build. Vant ships one stylesheet with its whole icon font
// inlined (25 KB, 259 glyphs) and a rule per icon name; the app draws only a few of those icons. The
// build keeps the rules of the icons below and moves a font of just their glyphs, cut from Vant's own
// font by harfbuzz, into a file of its own, which the browser fetches only when an icon is first drawn.
import subsetFont from 'subset-font'

/**
 * Every Vant icon the app draws. The toast draws `success` (showToast(text, 'success')) and `fail`
 * (its type for failures); the pop-up draws `cross` as its close mark. A test reads the sources and
 * the Vant components they use and fails when an icon in use is missing here.
 */
export const VANT_ICONS = ['success', 'fail', 'cross'] as const

/** The module id of Vant's icon stylesheet. */
export const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/** The icon names of Vant's stylesheet with the code point of each glyph. */
export function iconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_RULE)].map((rule) => [rule[1], Number.parseInt(rule[2], 16)]))
}

/** The whole icon font inlined in Vant's stylesheet (WOFF2). */
export function inlineIconFont(css: string): Buffer {
  const match = INLINE_FONT.exec(css)
  if (!match) throw new Error('Vant icon stylesheet: no inline WOFF2 font found')
  return Buffer.from(match[1], 'base64')
}

/**
 * Vant's icon stylesheet for the icons `names`: their rules only, and the font referred to at
 * `fontUrl` in place of the inline one (and of the copy on a CDN that Vant names as a fallback).
 * Returns the stylesheet and the font file (WOFF2) holding the glyphs of those icons.
 */
export async function lightIconCss(css: string, names: readonly string[], fontUrl: string): Promise<{ css: string; font: Buffer }> {
  const codePoints = iconCodePoints(css)
  const unknown = names.filter((name) => !codePoints.has(name))
  if (unknown.length) throw new Error(`Vant has no icon named ${unknown.join(', ')}`)
  const text = names.map((name) => String.fromCodePoint(codePoints.get(name)!)).join('')
  const font = await subsetFont(inlineIconFont(css), text, { targetFormat: 'woff2' })
  const kept = new Set(names)
  const light = css
    .replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
    .replace(INLINE_FONT, `url("${fontUrl}") format("woff2")`)
  return { css: light, font }
}
