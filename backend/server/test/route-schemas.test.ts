/*
 * Checks the route schemas in both directions. The first group signs up once on a running server,
 * then sends bodies and queries of the wrong shape, expecting a 400 that names the fields at
 * fault. The second group builds a small Fastify app with the same error handler and schema
 * wrapper imported from the sources, and looks at handlers whose answers hold too much or do not
 * match.
 */
import Fastify from 'fastify';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { installErrorHandler } from '../src/http-errors';
import { failures, withZodSchemas } from '../src/http-schemas';

const API_KEY = 'nimbal-local';
/** Sent where a field wants another type: no answer may repeat it. */
const SECRET = 'hunter2-never-echoed';

describe('requests the route schemas refuse', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    const res = await fetch(`${t.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'schemas@example.org', password: 'long enough' }),
    });
    // Sent with every case below, so that a refusal is about the shape of the request and not
    // about a missing sign-in.
    token = (await res.json()).accessToken;
  });
  afterAll(() => t.close());

  // The last column is the list of fields as the message prints it. A body of the wrong kind
  // altogether is named just body, and two faults are joined by a comma, as in body.token,
  // body.password.
  it.each([
    ['sign-up, an address that is a number', '/auth/sign-up', { email: 5, password: 'long enough' }, 'body.email'],
    ['sign-up, a password that is a list', '/auth/sign-up', { email: 'a@example.org', password: [SECRET] }, 'body.password'],
    ['sign-in, a body that is a list', '/auth/sign-in', [{ email: 'a@example.org', password: SECRET }], 'body'],
    ['sign-in, a password that is an object', '/auth/sign-in', { email: 'a@example.org', password: { value: SECRET } }, 'body.password'],
    ['refresh, a token that is a number', '/auth/refresh', { refreshToken: 42 }, 'body.refreshToken'],
    ['sign-out, a token that is an object', '/auth/sign-out', { refreshToken: { token: SECRET } }, 'body.refreshToken'],
    ['profile, a name that is a number', '/auth/profile', { displayName: 5, photoURL: null }, 'body.displayName'],
    ['profile, a name past its length', '/auth/profile', { displayName: 'x'.repeat(10_000), photoURL: null }, 'body.displayName'],
    ['profile, no photo field', '/auth/profile', { displayName: 'Ana' }, 'body.photoURL'],
    ['reset request, an address that is true', '/auth/reset-request', { email: true }, 'body.email'],
    ['reset, a token that is a number and a password that is a list', '/auth/reset', { token: 1, password: [SECRET] }, 'body.token, body.password'],
  ])('%s', async (_case, route, body, fields) => {
    const res = await fetch(`${t.url}${route}`, {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // A response body can be read only once, so it is taken as text: parsed for the exact
    // comparison, then searched raw for the secret.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: { code: 'bad-request', message: `The request is malformed: ${fields}.` } });
    expect(text).not.toContain(SECRET);
  });

  it.each([
    ['a kind of answer there is none of', '?alt=thumbnail', 'querystring.alt'],
    ['two tokens', '?alt=media&token=a&token=b', 'querystring.token'],
  ])('a file address with %s', async (_case, query, fields) => {
    // A query key given twice is parsed into a list, here a and b, so the token is no longer the
    // single string the schema wants.
    const res = await fetch(`${t.url}/files/nimbal/chatterplace.png${query}`, { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'bad-request', message: `The request is malformed: ${fields}.` } });
  });
});

describe('answers the route schemas check', () => {
  const app = Fastify();
  beforeAll(async () => {
    installErrorHandler(app);
    const scope = withZodSchemas(app);
    const account = z.object({ uid: z.string(), email: z.string() });
    // The hash stands in the handler's answer but not in the account schema, so it must be dropped
    // on the way out.
    const stored = { uid: 'u1', email: 'a@example.org', passwordHash: '$scrypt$…' };
    scope.get('/stored', { schema: { response: { 200: account, ...failures } } }, async () => stored);
    // The uid is a number and the email is missing. The cast to never gets this past the type
    // checker, leaving the mismatch to be found at run time.
    scope.get('/broken', { schema: { response: { 200: account, ...failures } } }, async () => ({ uid: 7 }) as never);
    await app.ready();
  });
  afterAll(() => app.close());

  it('leave with the fields the schema names and no others', async () => {
    // inject runs the request through the app without opening a port, so this app never has to
    // listen.
    const res = await app.inject('/stored');
    expect(res.json()).toEqual({ uid: 'u1', email: 'a@example.org' });
  });

  it('leave as internal when they do not match: a fault of the server, never shown', async () => {
    const res = await app.inject('/broken');
    expect(res.statusCode).toBe(500);
    // The message is fixed text: it gives away neither the offending value nor the field that
    // failed.
    expect(res.json()).toEqual({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
  });
});
