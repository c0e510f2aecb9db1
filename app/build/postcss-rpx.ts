// The design unit of the screens: 1rpx is 1/750 of the screen width (the screens are drawn on a
// 750-unit wide design). Styles write `24rpx`; this PostCSS step turns it into
// `calc(24 * 100vw / 750)`, which every browser of the build target reads. Texts in quotes and url()
// are left as they are.
import type { Plugin } from 'postcss'

const TOKEN = /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|url\([^)]*\))|(^|[^\w.#-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

/** `value` with every rpx length written as its calc(). */
export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value
  return value.replace(TOKEN, (match, kept: string | undefined, before: string, number: string) =>
    kept !== undefined ? match : `${before}calc(${number} * 100vw / 750)`,
  )
}

export function rpxUnit(): Plugin {
  return {
    postcssPlugin: 'tallyon-rpx',
    Declaration(decl) {
      const value = rpxToCalc(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}
