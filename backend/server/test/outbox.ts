/*
 * Reads back the mails a server has put in its outbox folder and picks out the parts tests look
 * at. It parses just enough for that: two headers, the plain-text part and the reset link's token.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface OutboxMail {
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  // Soft line breaks go first, then each escape becomes one byte; only then are the bytes read as
  // UTF-8, so "=C3=AD" ends up as "í".
  const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function header(mail: string, name: string): string {
  const match = new RegExp(`^${name}: (.*)$`, 'mi').exec(mail);
  return match ? match[1]!.trim() : '';
}

/** The mails the server wrote to <dataDir>/outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const folder = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    // A missing folder counts as no mail.
    return [];
  }
  return Promise.all(
    names.map(async (name) => {
      const mail = (await readFile(path.join(folder, name), 'utf8')).replace(/\r\n/g, '\n');
      // Expects a multipart mail: the text runs from the blank line after the part's headers to
      // the next boundary; without a match it is empty.
      const textPart = /Content-Type: text\/plain[^\n]*\n(?:[A-Za-z-]+: [^\n]*\n)*\n([\s\S]*?)\n--/i.exec(mail);
      const encoding = textPart ? /Content-Transfer-Encoding: quoted-printable/i.test(mail) : false;
      const raw = textPart?.[1] ?? '';
      return { to: header(mail, 'To'), subject: header(mail, 'Subject'), text: encoding ? decodeQuotedPrintable(raw) : raw };
    }),
  );
}

/** The token of the reset link in a mail. */
export function resetTokenOf(mail: OutboxMail): string {
  const match = /\/reset-password#token=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!match) throw new Error(`no reset link in: ${mail.text}`);
  return match[1]!;
}
