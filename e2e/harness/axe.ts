/**
 * Accessibility: axe-core (from npm) run in the page on what the screen shows now; violations of
 * impact "critical" or "serious" fail, listed one a line with the elements they were found on.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

export const BLOCKING_IMPACTS = ['critical', 'serious']

/** The critical and serious violations on the page now, one readable line each ('' when none). */
export async function seriousViolations(page: Page): Promise<string> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const violations = (await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const axe = (window as any).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })) as Violation[]
  return violations
    .filter((v) => v.impact !== null && BLOCKING_IMPACTS.includes(v.impact))
    .map((v) => {
      const where = v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : ''}`)
        .join('; ')
      return `${v.impact} ${v.id}: ${v.help} — ${v.nodes.length} element(s): ${where}`
    })
    .join('\n')
}

/** Fails with the list when the screen shown has a critical or serious violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page)
  if (found) throw new Error(`accessibility of ${screen}:\n${found}`)
}
