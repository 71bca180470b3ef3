/*
 * Checks how the server reads its settings, answers over HTTP and delivers the app's page and
 * files. Settings, the rendered page, its security policy and the choice of encoding are tested by
 * calling the functions directly with literal input. The HTTP tests talk to running servers: the
 * basics share one, the compression tests start another on a small app written to a temporary
 * folder, and the closing test has its own because shutting down is what it tests. The content
 * type, cache and encoding headers are checked on real answers, with bodies unpacked to compare
 * them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { connect as connectTcp } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { loadSettings } from '../src/settings';
import { chooseEncoding, contentSecurityPolicy, renderIndex } from '../src/static-app';

/**
 * Three levels up from this folder is the repository's root, from which the app's compression
 * script is found.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('settings', () => {
  it('has defaults that work on one machine', () => {
    // An empty object stands in for the environment, so variables set on the machine running the
    // tests cannot change the defaults.
    const s = loadSettings({});
    expect(s.port).toBe(8100);
    expect(s.dataDir).toMatch(/data$/);
    expect(s.app.conferenceBaseURL).toBe('/conference/');
    expect([s.storeURL, s.fanoutURL]).toEqual([null, null]);
  });

  // Each process counts an account's connections and listens alone, so several processes halve the caps they default to.
  it.each([
    ['one process', {}, [100, 2000]],
    ['several processes', { STORE_URL: 'postgres://db/nimbal', FANOUT_URL: 'redis://cache' }, [50, 1000]],
    ['several processes, caps given', { STORE_URL: 'postgres://db/nimbal', FANOUT_URL: 'redis://cache', MAX_CONNECTIONS_PER_ACCOUNT: '80', MAX_LISTENS_PER_ACCOUNT: '900' }, [80, 900]],
  ])('caps each account per process: %s', (_, env, caps) => {
    const s = loadSettings(env);
    // The defaults of 100 connections and 2000 listens become 50 and 1000 once processes share a
    // store and a fan-out. Caps given explicitly, 80 and 900, are taken as they are and not
    // halved.
    expect([s.maxConnectionsPerAccount, s.maxListensPerAccount]).toEqual(caps);
  });

  // Each case sets one variable and leaves the rest to their defaults, so the message must name
  // that one. PASSWORD_SCRYPT_N is refused at 1000 because scrypt needs a power of two, and 1000
  // falls between 512 and 1024. In a list, the message quotes the entry at fault: `venue.lan` has
  // no scheme, while the address before it is fine.
  it.each([
    ['PORT', 'eighty', /PORT/],
    ['CONFERENCE_TIMEZONE', 'Mars/Olympus', /CONFERENCE_TIMEZONE/],
    ['SMTP_URL', 'http://mail', /SMTP_URL/],
    ['PASSWORD_SCRYPT_N', '1000', /PASSWORD_SCRYPT_N/],
    ['STORE_URL', 'mysql://db/nimbal', /STORE_URL/],
    ['FANOUT_URL', 'http://cache', /FANOUT_URL/],
    // The fan-out between processes needs the store they share.
    ['FANOUT_URL', 'redis://cache', /FANOUT_URL: needs STORE_URL/],
    ['PUBLIC_URLS', 'http://localhost:8100, venue.lan', /PUBLIC_URLS: "venue.lan"/],
    ['PUBLIC_URLS', 'ftp://venue.lan', /PUBLIC_URLS/],
    ['PUBLIC_URLS', 'http://venue.lan/?x=1', /PUBLIC_URLS/],
    ['STORAGE_QUOTA_BYTES', '0', /STORAGE_QUOTA_BYTES/],
  ])('refuses a wrong %s, naming it', (key, value, message) => {
    expect(() => loadSettings({ [key]: value })).toThrow(message);
  });

  it.each([
    ['unset', {}, ['http://localhost:8100']],
    ['set to other addresses', { PUBLIC_URL: 'https://chat.example.org/', PUBLIC_URLS: 'http://10.0.0.5:8100/, https://chat.example.org' }, ['https://chat.example.org', 'http://10.0.0.5:8100']],
    ['without PUBLIC_URL', { PUBLIC_URLS: 'http://127.0.0.1:8100' }, ['http://localhost:8100', 'http://127.0.0.1:8100']],
  ])('lists the public addresses, PUBLIC_URL first and each once, with PUBLIC_URLS %s', (_case, env, urls) => {
    const s = loadSettings(env);
    expect(s.publicURLs).toEqual(urls);
    // The app's part of the settings must carry the same list, since that part is what gets
    // written into the page and used for its security policy.
    expect(s.app.publicURLs).toEqual(urls);
  });

  it('reads the file named by NIMBAL_SETTINGS_FILE, the environment winning over it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-settings-'));
    try {
      const file = path.join(dir, 'settings.json');
      // The file may hold a number, as for PORT, or text, as for TRUST_PROXY; both end up with the
      // setting's own type.
      await writeFile(file, JSON.stringify({ PORT: 9001, MAIL_FROM: 'Korvel <desk@example.org>', TRUST_PROXY: 'true', LOG_LEVEL: 'warn' }));
      // PORT stands in both places, and 9002 from the environment beats 9001 from the file.
      // MAIL_FROM is in the file alone and comes through from there.
      const s = loadSettings({ NIMBAL_SETTINGS_FILE: file, PORT: '9002', LOG_LEVEL: '' });
      expect(s).toMatchObject({ port: 9002, mailFrom: 'Korvel <desk@example.org>', trustProxy: true, logLevel: 'warn' });
      // Cut off after the comma, the file is no longer JSON. That and a file that does not exist
      // are reported the same way, under the variable's name, instead of falling back to defaults.
      await writeFile(file, '{ "PORT": 9001,');
      expect(() => loadSettings({ NIMBAL_SETTINGS_FILE: file })).toThrow(`NIMBAL_SETTINGS_FILE: cannot read ${file}`);
      expect(() => loadSettings({ NIMBAL_SETTINGS_FILE: path.join(dir, 'absent.json') })).toThrow(/NIMBAL_SETTINGS_FILE: cannot read/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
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

  // Each address has a percent sign without two hex digits after it: `%A` at the end, `%zz`, and a
  // `%` right before the query. The queries carry a token and a script so that an echo would show
  // in the body.
  it.each(['/%E0%A4%A', '/auth/%zz?token=secret-reset-token', '/files/nimbal/a%?x=<script>alert(1)</script>'])(
    'answers the undecodable address %s in the error shape, without echoing it',
    async (address) => {
      // URL parsing leaves a malformed percent sequence in place, so fetch sends these addresses
      // on and the server has to cope with them.
      const res = await fetch(`${t.url}${address}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await res.text();
      expect(JSON.parse(body)).toEqual({ error: { code: 'bad-request', message: 'The address is not a valid URL.' } });
      expect(body).not.toMatch(/secret|script|%/);
    },
  );

  it('tells the browser not to guess the type of a JSON answer, a failure or a success', async () => {
    for (const address of ['/health', '/no/such/thing.json', '/auth/session']) {
      expect((await fetch(`${t.url}${address}`)).headers.get('x-content-type-options'), address).toBe('nosniff');
    }
  });

  it("keeps the app files' headers to the app's answers: a sign-in carries none of them", async () => {
    // The empty object holds no credentials, so the sign-in fails. Which failure it is does not
    // matter here, only that an answer from the accounts side lacks the page's headers.
    const res = await fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect([res.headers.get('x-frame-options'), res.headers.get('referrer-policy')]).toEqual([null, null]);
  });

  it('serves the conference documents to any origin', async () => {
    const res = await fetch(`${t.url}/conference/programa.json`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/json/);
  });
});

describe('the app page', () => {
  // The project's name contains the characters that could end the attribute or open a tag, so it
  // tells whether they are escaped on the way into the page.
  const settings = { ...loadSettings({}).app, projectId: 'a "quoted" <b>name</b> & more' };

  it.each([
    ['as written', '<head><meta name="nimbal-settings" content=""></head>'],
    ['as the build shortens it', '<head><meta name="nimbal-settings" content></head>'],
    ['missing', '<head></head>'],
  ])('carries the settings in exactly one element when the element is %s', (_case, html) => {
    const page = renderIndex(html, settings);
    // The match runs to the next quote. A quote from the project's name left unescaped would cut
    // the content short, and the parse below would fail.
    const elements = page.match(/<meta name="nimbal-settings" content="([^"]*)">/g) ?? [];
    expect(elements).toHaveLength(1);
    const content = /content="([^"]*)"/.exec(elements[0]!)![1]!;
    expect(content).not.toMatch(/[<>]/);
    // `&amp;` is decoded last. Done first, it would turn an escaped `&amp;lt;` into `&lt;` and the
    // next step would make that a `<` which was not in the settings.
    const decoded = content.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual(settings);
  });
});

describe("the app page's security policy", () => {
  // Finds one directive by its name followed by a space, so a longer name with the same beginning
  // does not match. A missing directive gives empty text, which fails the expectations that
  // follow.
  const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';

  it('lets pictures and connections reach the database, the accounts service, the default picture and the documents where they live elsewhere', () => {
    const policy = contentSecurityPolicy({
      ...loadSettings({}).app,
      databaseURL: 'https://db.example.org',
      authDomain: 'accounts.example.org',
      defaultPictureURL: 'https://pictures.example.org/files/nimbal/chatterplace.png?alt=media',
      conferenceBaseURL: 'https://docs.example.org/korvel/',
      publicURLs: ['https://chat.example.org', 'http://10.0.0.5:8100'],
    });
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'img-src').split(' ')).toEqual(
      expect.arrayContaining(['https://db.example.org', 'https://pictures.example.org', 'https://docs.example.org', 'https://chat.example.org', 'http://10.0.0.5:8100']),
    );
    expect(directive(policy, 'connect-src').split(' ')).toEqual(
      expect.arrayContaining(['https://db.example.org', 'wss://db.example.org', 'https://accounts.example.org', 'https://docs.example.org']),
    );
  });

  it('names only this server, and its public address for stored pictures, when every address is relative, as by default', () => {
    const policy = contentSecurityPolicy(loadSettings({}).app);
    // Compared whole, unlike above, so an extra source fails the test. The relative `/conference/`
    // is covered by 'self' and adds nothing, while the public address joins the pictures but not
    // the connections.
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: http://localhost:8100");
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
  });
});

describe('the app, compressed', () => {
  // Twelve characters repeated 400 times make about 4,800, so repetitive that a compressed body
  // fits easily in the tenth of its size demanded below.
  const bundle = `export const greeting = ${JSON.stringify('KORVEL 2018 '.repeat(400))};\n`;
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'nimbal-app-'));
    await writeFile(path.join(appDir, 'index.html'), `<!doctype html><html><head><meta name="nimbal-settings" content=""></head><body>${'<p>cover</p>'.repeat(200)}</body></html>`);
    await writeFile(path.join(appDir, 'main-AB12CD34.js'), bundle);
    await writeFile(path.join(appDir, 'chunk-Bq_x8-Zc.js'), bundle);
    await writeFile(path.join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: {} }));
    // The build's own step, on this small app.
    execFileSync(process.execPath, [path.join(repoRoot, 'app/scripts/compress-dist.mjs'), appDir]);
    t = await startServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** A raw GET: fetch would ask for and undo the compression itself. */
  function get(address: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      request(`${t.url}${address}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  }

  // Undoes the encoding the answer names; with none named, the body is read as it came.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // A coding without a weight counts as 1, so gzip beats `br;q=0.5`. At equal weights br wins,
  // even when it is listed after gzip, and the deflate and zstd on offer are passed over.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a bundle to a browser accepting "%s" as %s, cached for good and varying by encoding', async (accept, encoding) => {
    const res = await get('/main-AB12CD34.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Required of the uncompressed answer too: a shared cache that kept it without this header
    // could hand it to browsers that accept br, or a br body to one that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.body)).toBe(bundle);
    if (encoding) expect(res.body.length).toBeLessThan(bundle.length / 10);
  });

  it('caches a merged chunk, named by its content in base64url, for good too', async () => {
    const res = await get('/chunk-Bq_x8-Zc.js', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    // A year, 365 * 86,400 seconds, without asking again suits a name that holds a hash of the
    // content, since new content gets a new name. The `_` and `-` in this one must not keep it
    // from being recognised as a hash.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // `/program` is no file in the app's folder and is answered with the same page as `/`, which
  // lets a browser load one of the app's own addresses directly.
  it.each([
    ['/', 'br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', '', undefined],
    ['/program', 'gzip, br', 'br'],
  ])('sends index.html at %s with the settings written in, as %s asks', async (address, accept, encoding) => {
    const res = await get(address, { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The page keeps its address while its content changes, so it has to be checked before reuse,
    // unlike the hashed files.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const html = decode(encoding, res.body);
    // Looked for after decoding, because the index.html that was written, and compressed with the
    // rest, has an empty content attribute. The settings must be in the page before it is encoded
    // for sending.
    expect(html).toContain('<meta name="nimbal-settings" content="{');
    expect(html).toContain('<p>cover</p>');
  });

  it('revalidates the service worker manifest, compressed', async () => {
    const res = await get('/ngsw.json', { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/json/);
    // Too small to gain from compression, so the build wrote no copy and the file goes out as it is.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decode(undefined, res.body))).toEqual({ hashTable: {} });
  });
});

describe('choosing the encoding', () => {
  // `*` covers the codings not named: with `*;q=0.1, br;q=0` br is ruled out and gzip takes 0.1,
  // so gzip is chosen. A weight of 0 forbids a coding, names match in either case, and when
  // nothing usable is left the answer is identity, a plain body.
  it.each([
    [undefined, 'identity'],
    ['*', 'br'],
    ['gzip;q=1, br;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('answers Accept-Encoding %s with %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('closing', () => {
  it('does not wait on a connection that never sends a request (a browser\'s preconnect)', async () => {
    const t = await startServer();
    const { port } = new URL(t.url);
    // A bare TCP connection that sends no byte, so the server has no request to finish on it and
    // sees no reason to end it by itself soon.
    const silent = connectTcp(Number(port), '127.0.0.1');
    await new Promise((resolve) => silent.once('connect', resolve));
    // The listener is in place before the server closes; attached afterwards, it could miss the
    // event and wait for good. Awaiting it at the end shows that the server ended the connection,
    // since the test does not close its side.
    const ended = new Promise((resolve) => silent.once('close', resolve));
    // Without the cut this waits for the socket's headers timeout, a minute, past the test's limit.
    await t.close();
    await ended;
  });
});
