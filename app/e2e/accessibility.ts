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
 * The serious and critical violations axe-core finds on what is shown, as
 * "rule: target" lines, with every rule on, in the default look and in the
 * look of more contrast. Ionic keeps the pages below the shown one in the
 * document, hidden from assistive technology, so those are left out; and the
 * scan waits for running animations (a page sliding in, a dialog fading in)
 * to end, since colours measured half-way through one are not the screen's.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol rather than added as a script, which the app's Content-Security-Policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${await axeSource}\n;true`);
  const violations: string[] = [];
  // Both looks: the default one, and the one of more contrast that the phone's setting asks for.
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast });
    // Reading the layout first makes the browser apply the look just emulated, starting the fades it brings;
    // Ionic's components fade inside their shadow roots, whose animations the document does not list.
    await page.waitForFunction(() => {
      document.documentElement.getBoundingClientRect();
      const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? [element.shadowRoot] : []))];
      return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
    });
    const found = await page.evaluate(async () => {
      type Violation = { id: string; impact: string | null; nodes: { target: unknown[] }[] };
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
      // Every rule, those axe-core leaves off by default included: the size of a target (WCAG 2.2, 2.5.8) among them.
      const { violations } = await axe.run({ exclude: [['.ion-page-hidden']] }, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } });
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)}`));
    });
    violations.push(...found.map((line) => (contrast === 'more' ? `${line} (more contrast)` : line)));
  }
  await page.emulateMedia({ contrast: null });
  return violations;
}

/** Fails with every serious or critical violation on what is shown, naming the screen. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), `accessibility of ${label}`).toEqual([]);
}
