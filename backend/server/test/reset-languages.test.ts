import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, startServer, type TestServer } from '@nimbal/testing';
import { launchChromium } from '@nimbal/testing/chromium';
import { resetLanguage } from '../src/accounts/reset-texts.js';

const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };

describe('the language of the reset mail and page', () => {
  it.each([
    [undefined, undefined, 'en'],
    [undefined, 'es-ES,es;q=0.9,en;q=0.8', 'es'],
    [undefined, 'fr-FR, en;q=0.5, es;q=0.7', 'es'],
    [undefined, 'es;q=0, en', 'en'],
    [undefined, 'de, fr', 'en'],
    ['en', 'es-MX', 'en'],
    ['es', undefined, 'es'],
    ['klingon', 'es', 'es'],
  ] as const)('chosen %s with Accept-Language %s: %s', (chosen, accept, expected) => {
    expect(resetLanguage(chosen, accept)).toBe(expected);
  });

  describe('over the wire', () => {
    let t: TestServer;
    let browser: Browser;
    beforeAll(async () => {
      t = await startServer();
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await t?.close();
    });

    async function mailFor(email: string, extra: Record<string, string>, body: Record<string, string> = {}) {
      await fetch(`${t.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'old password' }) });
      const asked = await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers: { ...headers, ...extra }, body: JSON.stringify({ email, ...body }) });
      expect(asked.status).toBe(204);
      return vi.waitFor(async () => {
        const found = (await readOutbox(t.dataDir)).find((m) => m.to === email);
        if (!found) throw new Error(`no mail to ${email} yet`);
        return found;
      });
    }

    it('writes the mail in the language asked for, else in the one of Accept-Language, else in English', async () => {
      const [english, spanish, chosen] = await Promise.all([
        mailFor('plain@example.org', {}),
        mailFor('hola@example.org', { 'Accept-Language': 'es-ES,es;q=0.9' }),
        mailFor('chosen@example.org', { 'Accept-Language': 'es-ES' }, { language: 'en' }),
      ]);
      expect(english.text).toMatch(/^Hello,\n\nsomeone \(we hope you\) asked to reset/);
      expect(spanish.text).toMatch(/^Hola:\n\nalguien \(esperamos que tú\) ha pedido restablecer la contraseña/);
      expect(spanish.text).toMatch(/\/reset-password#token=/);
      expect(chosen.text).toMatch(/^Hello,/);
    });

    it('refuses a language that is not a short tag', async () => {
      const asked = await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers, body: JSON.stringify({ email: 'x@example.org', language: 'e'.repeat(36) }) });
      expect(asked.status).toBe(400);
    });

    it('serves the page in the browser\'s language, and its script speaks it too', async () => {
      const english = await fetch(`${t.url}/reset-password`);
      expect(english.headers.get('vary')).toMatch(/Accept-Language/i);
      expect(await english.text()).toMatch(/<html lang="en"[\s\S]*<h1 id="heading">Choose a new password<\/h1>/);

      const context = await browser.newContext({ locale: 'es-ES' });
      const page = await context.newPage();
      await page.goto(`${t.url}/reset-password#token=abc&account=ana%40example.org`);
      expect(await page.locator('html').getAttribute('lang')).toBe('es');
      expect([await page.title(), await page.locator('h1').innerText(), await page.locator('#account').innerText()]).toEqual([
        'Nimbal: elige una contraseña nueva',
        'Elige una contraseña nueva',
        'Para la cuenta ana@example.org',
      ]);
      await page.getByLabel('Contraseña nueva (al menos 8 caracteres)').fill('una contraseña');
      await page.getByLabel('La misma contraseña otra vez').fill('otra contraseña');
      await page.getByRole('button', { name: 'Guardar la contraseña nueva' }).click();
      await expect.poll(() => page.locator('#message').textContent()).toBe('Las dos contraseñas no coinciden.');
      // A failure the server words in English is told in the page's language.
      await page.getByLabel('La misma contraseña otra vez').fill('una contraseña');
      await page.getByRole('button', { name: 'Guardar la contraseña nueva' }).click();
      await expect.poll(() => page.locator('#message').textContent()).toBe('Este enlace ya no es válido. Pide uno nuevo desde la aplicación.');
      await context.close();
    });
  });
});
