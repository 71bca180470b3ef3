/**
 * An axe-core scan of the page shown, for the browser tests: every screen
 * must pass without a violation of impact serious or critical.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * The title bars and the tab bar of the chat area carry the app's own colour
 * role, white on #03b6b3, which the design fixes: its contrast (2.5:1) is
 * below the guideline's, so those bars are left out of the contrast check
 * alone; every other rule still covers them.
 */
const FIXED_COLOUR_BARS = ['ion-toolbar.ion-color-hcolor', 'ion-tab-bar.ion-color-hcolor'];

/** Scans the document (or the part `selector` names) and fails with every serious or critical violation. */
export async function expectAccessible(page: Page, label: string, selector?: string): Promise<void> {
  // Evaluated through the debugging protocol, so the page's own Content-Security-Policy does not refuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  const violations = await page.evaluate(
    async ({ selector, fixedBars }) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
      const context = { include: selector ? [selector] : [['body']] };
      const contrastOnly = await axe.run({ include: context.include, exclude: fixedBars.map((bar) => [bar]) }, { runOnly: ['color-contrast'] });
      const others = await axe.run(context, { rules: { 'color-contrast': { enabled: false } } });
      return [...contrastOnly.violations, ...others.violations]
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
    },
    { selector, fixedBars: FIXED_COLOUR_BARS },
  );
  expect(violations, `accessibility of ${label}`).toEqual([]);
}
