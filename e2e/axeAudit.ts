// The accessibility audit the browser tests share: axe-core's WCAG 2.2 A and AA rules on the page
// as it is now, keeping the serious and critical violations for the test to report at its end.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Collects the serious and critical violations of the page as it is now. */
export async function audit(page: Page, where: string, found: Finding[]): Promise<void> {
  // Entry animations and transitions finish first, so colours are measured as they end.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 260))));
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    found.push({ where, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) });
  }
}

/**
 * `audit` in the light and then the dark theme, switched on the page's root as the theme setting
 * does, for a state that a reload would lose; the page is left in the light theme.
 */
export async function auditInBothThemes(page: Page, where: string, found: Finding[]): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => {
      const root = document.documentElement;
      root.classList.toggle('theme-dark', t === 'dark');
      root.classList.toggle('theme-light', t !== 'dark');
      root.style.colorScheme = t;
    }, theme);
    await audit(page, `${where} (${theme} theme)`, found);
  }
}
