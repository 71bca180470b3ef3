/*
 * Reads mail files from disk and turns them into plain fields that a test can check. Line endings
 * are normalised to \n on reading, and the header and body parsing relies on that. A reset token
 * is then taken from the decoded text, not the raw file, where an encoded link could be broken up.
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
  // Soft line breaks go first; then each escape becomes one character per byte, so `=C3=A9` gives
  // bytes C3 A9, which the next line reads together as é.
  const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function header(mail: string, name: string): string {
  const match = new RegExp(`^${name}: (.*)$`, 'mi').exec(mail);
  return match ? match[1]!.trim() : '';
}

/** The decoded plain-text part of a message: the whole body, or the text/plain part of a multipart one. */
function textOf(entity: string): string {
  const split = entity.indexOf('\n\n');
  const head = entity.slice(0, split);
  const body = entity.slice(split + 2);
  const boundary = /boundary="?([^";\n]+)"?/i.exec(head)?.[1];
  if (boundary && /Content-Type: multipart\//i.test(head)) {
    // The slice drops what precedes the first boundary and the `--` tail after the closing one.
    const parts = body.split(`--${boundary}`).slice(1, -1).map((part) => part.replace(/^\n/, '').replace(/\n$/, ''));
    const text = parts.find((part) => /^Content-Type: text\/plain/im.test(part.slice(0, part.indexOf('\n\n'))));
    // A part has its own headers and transfer encoding, so it is parsed like a whole message.
    return text ? textOf(text) : '';
  }
  const decoded = /Content-Transfer-Encoding: quoted-printable/i.test(head) ? decodeQuotedPrintable(body) : body;
  return decoded.replace(/\n$/, '');
}

/** The mails the server wrote to <dataDir>/outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const folder = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    // An unreadable or absent folder counts as no mail yet.
    return [];
  }
  return Promise.all(
    names.map(async (name) => {
      const mail = (await readFile(path.join(folder, name), 'utf8')).replace(/\r\n/g, '\n');
      return { to: header(mail, 'To'), subject: header(mail, 'Subject'), text: textOf(mail) };
    }),
  );
}

/** The token of the reset link in a mail. */
export function resetTokenOf(mail: OutboxMail): string {
  const match = /\/reset-password#token=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!match) throw new Error(`no reset link in: ${mail.text}`);
  return match[1]!;
}
