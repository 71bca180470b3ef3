import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { renderIndex } from '../src/static-app';
import { startServer, type TestServer } from './harness';

describe('settings', () => {
  it('has defaults that work on one machine', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8100);
    expect(s.dataDir).toMatch(/data$/);
    expect(s.app.conferenceBaseURL).toBe('/conference/');
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['CONFERENCE_TIMEZONE', 'Mars/Olympus', /CONFERENCE_TIMEZONE/],
    ['SMTP_URL', 'http://mail', /SMTP_URL/],
    ['PASSWORD_SCRYPT_N', '1000', /PASSWORD_SCRYPT_N/],
  ])('refuses a wrong %s, naming it', (key, value, message) => {
    expect(() => loadSettings({ [key]: value })).toThrow(message);
  });
});

describe('http basics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('answers an unknown path with a JSON 404', async () => {
    const res = await fetch(`${t.url}/no/such/thing.json`);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });

  it('serves the conference documents to any origin', async () => {
    const res = await fetch(`${t.url}/conference/programa.json`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/json/);
  });
});

describe('the app page', () => {
  const settings = { ...loadSettings({}).app, projectId: 'a "quoted" <b>name</b> & more' };

  it.each([
    ['as written', '<head><meta name="nimbal-settings" content=""></head>'],
    ['as the build shortens it', '<head><meta name="nimbal-settings" content></head>'],
    ['missing', '<head></head>'],
  ])('carries the settings in exactly one element when the element is %s', (_case, html) => {
    const page = renderIndex(html, settings);
    const elements = page.match(/<meta name="nimbal-settings" content="([^"]*)">/g) ?? [];
    expect(elements).toHaveLength(1);
    const content = /content="([^"]*)"/.exec(elements[0]!)![1]!;
    expect(content).not.toMatch(/[<>]/);
    const decoded = content.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual(settings);
  });
});
