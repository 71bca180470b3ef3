import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, startServer, type TestServer } from '@nimbal/testing';
import { launchChromium } from '@nimbal/testing/chromium';


const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };

describe('the password reset page, in a browser', () => {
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

  async function linkFor(email: string): Promise<string> {
    await fetch(`${t.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'old password' }) });
    await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers, body: JSON.stringify({ email }) });
    const mail = await vi.waitFor(async () => {
      const found = (await readOutbox(t.dataDir)).find((m) => m.to === email);
      if (!found) throw new Error(`no mail to ${email} yet`);
      return found;
    });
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

    await page.goto('about:blank');
    await page.goto(link);
    await submit('yet another password');
    await expect.poll(() => message.textContent()).toMatch(/no longer valid/);

    // The token never left the browser in an address: it travelled in the fragment and a POST body.
    const token = new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;
    expect(requests.filter((url) => url.includes(token))).toEqual([]);
    expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    await page.close();
  });

  it('tells the person when the link has no token', async () => {
    const page = await browser.newPage();
    await page.goto(`${t.url}/reset-password`);
    await expect.poll(() => page.locator('#message').textContent()).toMatch(/incomplete/);
    expect(await page.locator('#reset').isHidden()).toBe(true);
    expect(await page.getByRole('link', { name: 'Sign in to Nimbal' }).isVisible()).toBe(true);
    await page.close();
  });
});
