/*
 * Runs the app's connection and the client library against real test servers, one per suite. The
 * first suite resolves the injection tokens and counts the server's upgrade requests to show when
 * a connection opens and that it is shared. The second calls connect directly and closes or signs
 * in without waiting for the connection, where timing matters most.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import type { Backend } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { signedInOnly } from '@nimbal/server';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, type AppSettings } from './app-settings';
import { ACCOUNTS, BACKEND } from './backend';
import { provideBackend } from './provide-backend';

describe("the app's backend connection", () => {
  let server: TestServer;
  let settings: AppSettings;
  let upgrades = 0;
  const opened: Backend[] = [];
  beforeAll(async () => {
    server = await startServer({}, { database: { rules: signedInOnly } });
    settings = { ...server.server.appSettings, databaseURL: server.url };
    server.server.server.on('upgrade', () => upgrades++);
  });
  afterAll(async () => {
    for (const backend of opened) backend.close();
    await server.close();
  });

  it('is opened once, at the first injection, and shared', async () => {
    // The browser's WebSocket is what the app uses; Node 20 has none, so the test lends it ws's.
    vi.stubGlobal('WebSocket', (await import('ws')).default);
    const injector = Injector.create({ providers: [provideBackend(), { provide: APP_SETTINGS, useValue: settings }] });
    expect(upgrades).toBe(0);
    const backend = injector.get(BACKEND);
    // Recorded before the assertions, so afterAll closes the connection even when one of them
    // fails.
    opened.push(backend);
    expect(injector.get(ACCOUNTS)).toBe(backend.auth);
    expect(injector.get(BACKEND)).toBe(backend);
    await vi.waitFor(() => expect(backend.database.connected).toBe(true));
    // Three lookups, BACKEND twice and ACCOUNTS once, must add up to a single upgrade. The count
    // is read once connected is true, when the handshake has already reached the server.
    expect(upgrades).toBe(1);
    vi.unstubAllGlobals();
  });
});

// What the services rely on in the client library: devices are made, signed
// in and closed at any moment of their connection's opening.
describe('the client library, as the services use it', () => {
  let server: TestServer;
  let settings: AppSettings;
  beforeAll(async () => {
    server = await startServer();
    settings = { ...server.server.appSettings, databaseURL: server.url };
  });
  afterAll(() => server.close());

  it('closes a connection that is still opening without an uncaught error', async () => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    // A socket error is raised outside this call stack, where no try/catch here could see it; the
    // process-wide listener collects it instead.
    process.on('uncaughtException', record);
    try {
      connect(settings).close();
      // A connection opened and signed in after it is the sign that the first one's end has been dealt with.
      const next = connect(settings);
      await vi.waitFor(() => expect(next.database.connected).toBe(true));
      next.close();
    } finally {
      process.off('uncaughtException', record);
    }
    expect(uncaught).toEqual([]);
  });

  it('acts for an account signed in while its connection was still opening', async () => {
    const refused: string[] = [];
    // The outcome depends on timing, so one success proves little. Failures are collected rather
    // than thrown, so later attempts still run and the final assertion lists each refused one by
    // number.
    for (let i = 0; i < 20; i++) {
      const backend = connect(settings);
      try {
        // Nothing waits for the connection first, so the account is made while it may still be
        // opening. The index and the time keep addresses distinct, as all attempts share one
        // server.
        const { uid } = await backend.auth.createAccount(`early-${i}-${Date.now()}@example.test`, 'correct horse battery');
        await backend.auth.updateProfile({ displayName: 'Early', photoURL: null });
        await backend.database.ref(`users/${uid}`).set({ uid, displayName: 'Early', photoURL: '' });
      } catch (error) {
        refused.push(`attempt ${i}: ${(error as Error).message}`);
      } finally {
        // Waiting before the close lets every attempt finish opening, even one that was refused.
        await vi.waitFor(() => expect(backend.database.connected).toBe(true));
        backend.close();
      }
    }
    expect(refused).toEqual([]);
  });
});
