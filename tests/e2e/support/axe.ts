import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** The serious and critical findings of axe on the page (or the part `include` selects), one line each. */
export async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  // Let colour and fade transitions finish first: a half-faded text is not what anybody reads, and
  // a chip still changing colour gives a contrast figure of neither state.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  )
  const builder = new AxeBuilder({ page })
  const { violations } = await (include ? builder.include(include) : builder).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
}
