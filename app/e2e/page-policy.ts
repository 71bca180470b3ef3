/** Visits of the app's pages under the Content-Security-Policy, and what the page reports of its refusals. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { server } from './browser';

const registry = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/app/page-registry.ts'), 'utf8');
/** Every page of the registry, by its address segment: pages added later are covered too. */
export const segments = [...registry.matchAll(/(?:start|lazy)Page\('\w+', '([a-z]+)'/g)].map((match) => match[1]!);

/** Collects the policy's refusals as the page reports them to its own scripts. */
export async function watchViolations(target: Page): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}

export async function violationsOf(target: Page): Promise<string[]> {
  return target.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Opens the page at its address and lets it settle: its module loaded, its first reads answered. */
export async function visit(target: Page, segment: string): Promise<void> {
  await target.goto(`${server.url}/${segment}`);
  await target.locator('ion-app').waitFor({ state: 'attached' });
  await target.waitForLoadState('networkidle');
}

/** The stored default picture, at this test server's own address (its settings name the public one). */
export function storedPicture(): string {
  const stored = new URL(server.server.appSettings.defaultPictureURL);
  return `${server.url}${stored.pathname}${stored.search}`;
}

export const refusals = (logged: string[]) => logged.filter((line) => /Content Security Policy|Refused to/i.test(line));
