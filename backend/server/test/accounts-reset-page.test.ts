/*
 * Drives the password reset page in Chromium against one server shared by the whole suite. An
 * account is signed up, a reset is asked for, and the link is taken from the mail in the server's
 * outbox; the browser then opens it and fills in the form. The language tests compare mail and
 * page texts in English and Spanish. Since server and outbox are shared, the tests that wait for
 * mail use different addresses.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, startServer, type TestServer } from '@nimbal/testing';
import { launchChromium } from '@nimbal/testing/chromium';


const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };

describe('the password reset page and mail, in a browser', () => {
  let t: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    t = await startServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: what was never started is skipped,
    // and the first error stays the one reported.
    await browser?.close();
    await t?.close();
  });

  /** Signs `email` up and asks for its reset mail, with `extra` headers and `body` fields: the mail. */
  async function resetMail(email: string, extra: Record<string, string> = {}, body: Record<string, string> = {}) {
    await fetch(`${t.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'old password' }) });
    const asked = await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers: { ...headers, ...extra }, body: JSON.stringify({ email, ...body }) });
    expect(asked.status).toBe(204);
    return vi.waitFor(async () => {
      // Takes the first mail to the address, so a second call with the same address could return
      // the earlier mail.
      const found = (await readOutbox(t.dataDir)).find((m) => m.to === email);
      // The 204 does not promise that the mail is already written. Throwing makes waitFor try
      // again until it is there.
      if (!found) throw new Error(`no mail to ${email} yet`);
      return found;
    });
  }

  async function linkFor(email: string): Promise<string> {
    const mail = await resetMail(email);
    // The pattern runs to the next white space, so the whole fragment is kept.
    const link = new URL(/(http\S+\/reset-password#token=\S+)/.exec(mail.text)![1]!);
    // The mail names PUBLIC_URL; the test server listens elsewhere.
    return `${t.url}${link.pathname}${link.hash}`;
  }

  it('sets the new password from the mail\'s link, once', async () => {
    const link = await linkFor('page@example.org');
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    page.on('pageerror', (error) => problems.push(error.message));
    // Listening starts before the first goto, so the requests of the page load are in the list
    // too.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await page.goto(link);
    expect(await page.locator('#account').innerText()).toBe('For the account page@example.org');
    const message = page.locator('#message');
    const submit = async (password: string, confirm = password) => {
      await page.fill('#password', password);
      await page.fill('#confirm', confirm);
      await page.click('#submit');
    };

    // The two entries differ in their last letter, d against t. Neither this attempt nor the short
    // one may use up the link, which the third needs.
    await submit('brand new password', 'brand new passwort');
    await expect.poll(() => message.textContent()).toMatch(/differ/);
    await submit('short');
    await expect.poll(() => message.textContent()).toMatch(/at least 8 characters/);
    await submit('brand new password');
    await expect.poll(() => message.textContent()).toMatch(/has been changed/);
    expect(await page.locator('#reset').isHidden()).toBe(true);
    // The page no longer asks for a password, and leads back into the app.
    expect([await page.locator('h1').innerText(), await page.title()]).toEqual(['Your password is changed', 'Nimbal: password changed']);
    expect(await page.getByRole('link', { name: 'Sign in to Nimbal' }).getAttribute('href')).toBe('/login');

    const signIn = (password: string) =>
      fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers, body: JSON.stringify({ email: 'page@example.org', password }) });
    expect((await signIn('brand new password')).status).toBe(200);
    expect((await signIn('old password')).status).toBe(401);

    // Going straight to the same address with its fragment would be a navigation within the loaded
    // document. The blank page in between forces a fresh load, with an empty form.
    await page.goto('about:blank');
    await page.goto(link);
    await submit('yet another password');
    await expect.poll(() => message.textContent()).toMatch(/no longer valid/);

    // The token never left the browser in an address: it travelled in the fragment and a POST body.
    const token = new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;
    expect(requests.filter((url) => url.includes(token))).toEqual([]);
    // The browser logs "Failed to load resource" by itself when the used link is refused, so that
    // message is expected; another error fails the test.
    expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    await page.close();
  });

  it('tells the person when the link has no token', async () => {
    const page = await browser.newPage();
    await page.goto(`${t.url}/reset-password`);
    // Without a token there is nothing to submit, so the form is hidden and the sign-in link
    // remains as the way on.
    await expect.poll(() => page.locator('#message').textContent()).toMatch(/incomplete/);
    expect(await page.locator('#reset').isHidden()).toBe(true);
    expect(await page.getByRole('link', { name: 'Sign in to Nimbal' }).isVisible()).toBe(true);
    await page.close();
  });

  describe('in the language asked for', () => {
    it('writes the mail in the language asked for, else in the one of Accept-Language, else in English', async () => {
      // The third request sends both: its body asks for en while its header says es-ES, and the
      // body has to win.
      const [english, spanish, chosen] = await Promise.all([
        resetMail('plain@example.org', {}),
        resetMail('hola@example.org', { 'Accept-Language': 'es-ES,es;q=0.9' }),
        resetMail('chosen@example.org', { 'Accept-Language': 'es-ES' }, { language: 'en' }),
      ]);
      expect(english.text).toMatch(/^Hello,\n\nsomeone \(we hope you\) asked to reset/);
      expect(spanish.text).toMatch(/^Hola:\n\nalguien \(esperamos que tú\) ha pedido restablecer la contraseña/);
      expect(spanish.text).toMatch(/\/reset-password#token=/);
      expect(chosen.text).toMatch(/^Hello,/);
    });

    it('refuses a language that is not a short tag', async () => {
      // 36 letters, where a tag such as en or es-ES is expected.
      const asked = await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers, body: JSON.stringify({ email: 'x@example.org', language: 'e'.repeat(36) }) });
      expect(asked.status).toBe(400);
    });

    it('serves the page in the browser\'s language, and its script speaks it too', async () => {
      const english = await fetch(`${t.url}/reset-password`);
      // Vary keeps a cache from handing one language's page to a browser that asked for another.
      expect(english.headers.get('vary')).toMatch(/Accept-Language/i);
      expect(await english.text()).toMatch(/<html lang="en"[\s\S]*<h1 id="heading">Choose a new password<\/h1>/);

      // The context's locale sets the Accept-Language header that the browser sends.
      const context = await browser.newContext({ locale: 'es-ES' });
      const page = await context.newPage();
      // abc is no token the server issued, which shows only when the form is submitted; %40
      // decodes to the @ of the account shown.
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
