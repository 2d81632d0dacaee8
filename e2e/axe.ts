import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** One violation as a line a failing run can be read from: rule, impact, and the first nodes. */
function describe(v: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }): string {
  const nodes = v.nodes.slice(0, 3).map((n) => `${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' '));
  return `${v.id} (${v.impact ?? 'n/a'}, ${v.nodes.length} nodes): ${v.help}\n    ${nodes.join('\n    ')}`;
}

/**
 * Runs axe-core's default rules (WCAG 2.1 A/AA and best practices) on what the page shows now and
 * fails on any violation. `screen` names the screen in the failure and in the test's annotations,
 * which list every screen a run checked.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const lang = await page.evaluate(() => document.documentElement.lang);
  test.info().annotations.push({ type: 'axe', description: `${screen} [${lang}]` });
  expect(results.violations.map(describe), `axe-core on "${screen}" [${lang}]`).toEqual([]);
}
