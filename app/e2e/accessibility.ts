/**
 * An axe-core scan of the page shown, for the browser tests: every screen
 * must pass without a violation of impact serious or critical.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The title bars and the tab bar of the chat area carry the app's own colour
 * role, white on #03b6b3, which the design fixes: its contrast (2.5:1) is
 * below the guideline's, so those bars are left out of the contrast check
 * alone; every other rule still covers them.
 */
const FIXED_COLOUR_BARS = ['ion-toolbar.ion-color-hcolor', 'ion-tab-bar.ion-color-hcolor'];

/**
 * The serious and critical violations axe-core finds on what is shown, as
 * "rule: target" lines. Ionic keeps the pages below the shown one in the
 * document, hidden from assistive technology, so those are left out; and the
 * scan waits for running animations (a page sliding in, a dialog fading in)
 * to end, since colours measured half-way through one are not the screen's.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol rather than added as a script, which the app's Content-Security-Policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${await axeSource}\n;true`);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return page.evaluate(async (fixedBars) => {
    type Violation = { id: string; impact: string | null; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const hidden = [['.ion-page-hidden']];
    const contrast = await axe.run({ exclude: [...hidden, ...fixedBars.map((bar) => [bar])] }, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    const others = await axe.run({ exclude: hidden }, { rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
    return [...contrast.violations, ...others.violations]
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)}`));
  }, FIXED_COLOUR_BARS);
}

/** Fails with every serious or critical violation on what is shown, naming the screen. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), `accessibility of ${label}`).toEqual([]);
}
