// axe-core over a page in the light and the dark theme: the violations a
// person meets, of serious or critical impact, one line each.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** `include`: a selector for the part of the page that is ours, where the rest is someone else's. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // Without motion, the controls take the theme's colours at once, with no glide for axe to read halfway.
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    const builder = new AxeBuilder({ page });
    if (include) builder.include(include);
    const { violations } = await builder.analyze();
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) found.push(`${colorScheme} ${violation.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`.trim());
    }
  }
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
  return found;
}
