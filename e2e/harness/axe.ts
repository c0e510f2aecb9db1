/**
 * Accessibility: axe-core (from npm) run in the page on what the screen shows now; violations of
 * impact "critical" or "serious" fail, listed one a line with the elements they were found on.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeSource: string | undefined

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; html: string; failureSummary?: string }[]
}

export const BLOCKING_IMPACTS = ['critical', 'serious']

/**
 * Violations accepted on purpose: each is printed on every check that meets it, and fails nothing.
 * Only the named rule on elements matching `target` is let through; the same rule elsewhere fails.
 */
export const KNOWN_VIOLATIONS: { rule: string; target: RegExp; html?: RegExp; summary?: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    // (a scoped style's attribute may follow the class in axe's selector)
    target: /\.tl-tabbar__text(\[[^\]]*\])*$/,
    why: 'tab bar: the product keeps its tab colours #9A9A9A and #0886FF on white (2.81:1 and 3.58:1); each tab also shows its icon',
  },
]

/** The critical and serious violations on the page now, one readable line each ('' when none). */
export async function seriousViolations(page: Page): Promise<string> {
  // evaluated through the browser's tools, not added as a script: the app's policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate((axeSource ??= readFileSync(axePath, 'utf8')))
  const violations = (await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const axe = (window as any).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })) as Violation[]
  const lines: string[] = []
  for (const v of violations) {
    if (v.impact === null || !BLOCKING_IMPACTS.includes(v.impact)) continue
    const nodes = v.nodes.filter((n) => {
      const target = n.target.join(' ')
      const known = KNOWN_VIOLATIONS.find((k) => k.rule === v.id && k.target.test(target) && (!k.html || k.html.test(n.html)) && (!k.summary || k.summary.test(n.failureSummary ?? '')))
      if (known) warnOnce(`known accessibility issue (${v.id} on ${target}): ${known.why}`)
      return !known
    })
    if (nodes.length === 0) continue
    const where = nodes
      .slice(0, 5)
      .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : ''}`)
      .join('; ')
    lines.push(`${v.impact} ${v.id}: ${v.help} — ${nodes.length} element(s): ${where}`)
  }
  return lines.join('\n')
}

const warned = new Set<string>()
function warnOnce(text: string): void {
  if (warned.has(text)) return
  warned.add(text)
  console.warn(text)
}

/** Fails with the list when the screen shown has a critical or serious violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A toast or an overlay in the middle of fading in or out has its colours half-way: its contrast
  // would be judged on a frame nobody reads. Check the screen once the fades (the app's and the
  // console's, of any transition) have ended.
  await page
    .waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null, undefined, {
      timeout: 3000,
    })
    .catch(() => undefined)
  const found = await seriousViolations(page)
  if (found) throw new Error(`accessibility of ${screen}:\n${found}`)
}
