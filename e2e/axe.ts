import type { Page } from '@playwright/test'
import axe from 'axe-core'

// Runs axe-core in the page as it stands. The script goes in through the DevTools protocol, which the
// page's Content-Security-Policy (no inline script) does not govern, so the page is checked as served.

export interface Finding {
  rule: string
  impact: string
  help: string
  /** Each offending element: its selector and axe's account of what is wrong with it. */
  nodes: Array<{ target: string; summary: string }>
}

/** Serious and critical findings on the whole page; an empty list is a pass. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axe.source)
  const results = await page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe
    return runner.run(document, { resultTypes: ['violations'] })
  })
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
      })),
    }))
}
