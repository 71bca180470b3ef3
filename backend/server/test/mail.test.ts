/*
 * Exercises both mailers against real targets: a temporary folder on disk, and a small SMTP relay
 * on a local port that keeps what it receives in an array. The relay tests share one relay and
 * empty that array after each test, so they rely on running one at a time. The last test goes
 * through whole servers instead of a bare mailer, and compares the answer to a reset request with
 * the relay up and with it out of reach.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, startServer } from '@nimbal/testing';
import { createMailer, OutboxMailer, SmtpMailer } from '../src/mail';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP relay to take mail in and keep it for the test. */
async function startRelay(): Promise<{ port: number; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((socket) => {
    // This state is per connection and outlives a single chunk, since TCP may split a line or join
    // several.
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.setEncoding('utf8');
    socket.write('220 relay.test ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // Takes out complete lines only. After a chunk like "QUIT\r\nNO" the loop handles QUIT and
      // leaves "NO" in the buffer for the next chunk.
      while ((end = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the message. A content line that starts with a dot arrives with it
          // doubled, so the other branch drops one: "..x" is stored as ".x". The mail is stored
          // before the 250 goes out, so a sender that has its answer will find it in the array.
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        // "MAIL FROM:" is ten characters long and "RCPT TO:" eight, which is where the slices
        // below start. What remains keeps its angle brackets, as the expectations do.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 relay.test\r\n');
        else if (verb === 'MAIL') (current.from = line.slice(10).trim()), socket.write('250 ok\r\n');
        else if (verb === 'RCPT') current.to.push(line.slice(8).trim()), socket.write('250 ok\r\n');
        else if (verb === 'DATA') (inData = true), socket.write('354 go ahead\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  // The port is assigned by the system, so address() has nothing to give until the server is
  // listening.
  await once(server, 'listening');
  return { port: (server.address() as { port: number }).port, received, server };
}

describe('mailers', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nimbal-mail-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('writes each mail whole to the outbox as an .eml file only its owner may read', async () => {
    const mailer = new OutboxMailer(path.join(folder, 'outbox'), 'Nimbal <no-reply@localhost>');
    // Accents and a long address are what a mail encoding would escape or wrap; the text read back
    // below must have both restored.
    await mailer.send({ to: 'ana@example.org', subject: 'Hola 👋', text: 'Línea uno\nhttps://example.org/very/long/address/that/goes/on/and/on?with=a&query=string' });
    await mailer.send({ to: 'ben@example.org', subject: 'Second', text: 'two' });
    const names = await readdir(path.join(folder, 'outbox'));
    expect(names.filter((n) => n.endsWith('.eml'))).toHaveLength(2);
    expect(names.filter((n) => !n.endsWith('.eml'))).toEqual([]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const name of names) expect((await stat(path.join(folder, 'outbox', name))).mode & 0o777).toBe(0o600);
    // readOutbox sorts by file name, so finding Ana's mail first also shows that the names sort in
    // sending order.
    const [first] = await readOutbox(folder);
    expect(first!.to).toBe('ana@example.org');
    expect(first!.text).toContain('Línea uno\nhttps://example.org/very/long/address/that/goes/on/and/on?with=a&query=string');
  });

  describe('through an SMTP relay', () => {
    let relay: Awaited<ReturnType<typeof startRelay>>;
    beforeAll(async () => {
      relay = await startRelay();
    });
    afterAll(() => new Promise<void>((resolve) => relay.server.close(() => resolve())));
    afterEach(() => {
      // Empties the array in place, because the relay's socket handler holds this same one; a new
      // array would never be filled.
      relay.received.length = 0;
    });

    it('is chosen when SMTP_URL is set, and delivers to the relay', async () => {
      const mailer = createMailer({ smtpURL: `smtp://127.0.0.1:${relay.port}`, mailFrom: 'Nimbal <no-reply@chat.example.org>', dataDir: folder });
      expect(mailer).toBeInstanceOf(SmtpMailer);
      await mailer.send({ to: 'ana@example.org', subject: 'Test', text: 'hello from the test' });
      await mailer.close();
      expect(relay.received).toHaveLength(1);
      expect(relay.received[0]!.from).toBe('<no-reply@chat.example.org>');
      expect(relay.received[0]!.to).toEqual(['<ana@example.org>']);
      expect(relay.received[0]!.data).toContain('hello from the test');
    });

    it('sends the reset mail through the relay; a relay out of reach changes nothing in the answer', async () => {
      const t = await startServer({ SMTP_URL: `smtp://127.0.0.1:${relay.port}` });
      const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };
      try {
        await fetch(`${t.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email: 'relay@example.org', password: 'long enough' }) });
        const sent = await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers, body: JSON.stringify({ email: 'relay@example.org' }) });
        expect(sent.status).toBe(204);
        // The 204 can come before the mail has reached the relay, hence the polling. The list must
        // hold one mail with one recipient, so a mail sent at sign-up would show up here too.
        await vi.waitFor(() => expect(relay.received.map((m) => m.to)).toEqual([['<relay@example.org>']]));
        expect(await readOutbox(t.dataDir)).toEqual([]);
      } finally {
        await t.close();
      }

      // This second server has a data folder of its own, so the same address can sign up again.
      const down = await startServer({ SMTP_URL: 'smtp://127.0.0.1:9' });
      try {
        await fetch(`${down.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email: 'relay@example.org', password: 'long enough' }) });
        const failed = await fetch(`${down.url}/auth/reset-request`, { method: 'POST', headers, body: JSON.stringify({ email: 'relay@example.org' }) });
        // The answer cannot wait for the mail: how long it took would tell who has an account.
        expect(failed.status).toBe(204);
        expect(await readOutbox(down.dataDir)).toEqual([]);
      } finally {
        await down.close();
      }
    });
  });
});
