/**
 * What organisers do about reports, on the server's own hand on the tree:
 * the rules that keep every user out of others' copies stay as they are.
 *
 * Places only the server reads and writes (no rule grants them to anyone):
 * - `/reports/<key>`: filed by attendees; an action closes one with
 *   `status: "closed"`, `closedBy`, `closedAt` and `action`.
 * - `/audit/<key>`: every action, with who took it and when.
 * - `/suspended/<uid>`: a suspended account's user record, held back from
 *   the directory (`/users`) until the suspension is lifted. The friend
 *   requests it sent that still wait are removed with it.
 *
 * The accounts store says who is suspended; the tree follows it here.
 */
import type { ActionAnswer, AuditAnswer, AuditEntry, PersonShown, ReportReason, ReportsAnswer, ReportShown } from '@nimbal/protocol';
import { BackendError, keyProblem, type Json } from '@nimbal/protocol';
import type { AccountAdmin } from '../accounts/index.js';
import type { ServerTree } from '../database/index.js';
import { asRecord, conversationCopies, messageCopies } from './message-copies.js';

/** Who acts from the shell. */
export const SHELL = 'admin';

const REASONS: readonly ReportReason[] = ['harassment', 'spam', 'picture', 'other'];
const ACTIONS = { dismiss: 'dismiss', 'remove-message': 'remove', suspend: 'suspend' } as const;

interface StoredReport {
  reporter: string;
  reported: string;
  reason: ReportReason;
  text: string | null;
  time: number;
  status: string;
  message: { path: string; key: string; body: Json } | null;
}

function reportOf(value: Json): StoredReport | null {
  const r = asRecord(value);
  if (typeof r['reporter'] !== 'string' || typeof r['reported'] !== 'string' || keyProblem(r['reporter']) || keyProblem(r['reported'])) return null;
  const m = asRecord(r['message']);
  const message = typeof m['path'] === 'string' && typeof m['key'] === 'string' && !keyProblem(m['key']) ? { path: m['path'], key: m['key'], body: m['body'] ?? null } : null;
  return {
    reporter: r['reporter'],
    reported: r['reported'],
    reason: REASONS.includes(r['reason'] as ReportReason) ? (r['reason'] as ReportReason) : 'other',
    text: typeof r['text'] === 'string' ? r['text'] : null,
    time: typeof r['time'] === 'number' ? r['time'] : 0,
    status: typeof r['status'] === 'string' ? r['status'] : 'open',
    message,
  };
}

export class Moderation {
  constructor(
    private readonly tree: ServerTree,
    private readonly accounts: AccountAdmin,
    /** E-mail addresses of the organisers, as keys (composed, lower case). */
    private readonly organisers: readonly string[],
  ) {}

  async isOrganiser(uid: string): Promise<boolean> {
    const account = await this.accounts.findByUid(uid);
    return account !== null && this.organisers.includes(account.emailKey);
  }

  async openCount(): Promise<number> {
    return Object.values(asRecord(await this.tree.read('reports'))).filter((value) => reportOf(value)?.status === 'open').length;
  }

  async openReports(): Promise<ReportsAnswer> {
    const stored = asRecord(await this.tree.read('reports'));
    const open: [string, StoredReport][] = [];
    for (const [key, value] of Object.entries(stored)) {
      const report = reportOf(value);
      if (report && report.status === 'open') open.push([key, report]);
    }
    open.sort(([ka, a], [kb, b]) => b.time - a.time || (kb < ka ? -1 : kb > ka ? 1 : 0));
    const reports: ReportShown[] = [];
    for (const [key, report] of open) {
      const body = asRecord(report.message?.body ?? null);
      reports.push({
        key,
        reason: report.reason,
        text: report.text,
        time: report.time,
        reporter: await this.person(report.reporter),
        reported: await this.person(report.reported),
        message: report.message && {
          path: report.message.path,
          key: report.message.key,
          text: typeof body['message'] === 'string' ? body['message'] : '',
          sentby: typeof body['sentby'] === 'string' ? body['sentby'] : report.reported,
          timestamp: typeof body['timestamp'] === 'number' ? body['timestamp'] : null,
        },
      });
    }
    const suspended = [];
    for (const suspension of await this.accounts.suspensions()) suspended.push({ ...(await this.person(suspension.uid)), suspendedAt: suspension.at });
    return { reports, suspended };
  }

  /** Takes one of a report's actions and closes it; a report closed already is answered and left alone. */
  async act(key: string, action: keyof typeof ACTIONS, by: string): Promise<ActionAnswer> {
    if (keyProblem(key)) throw new BackendError('not-found', 'There is no such report.');
    const report = reportOf(await this.tree.read(`reports/${key}`));
    if (!report) throw new BackendError('not-found', 'There is no such report.');
    if (report.status !== 'open') return { changed: false, ...(action === 'remove-message' ? { removed: 0 } : {}) };
    const at = Date.now();
    const close = { [`reports/${key}/status`]: 'closed', [`reports/${key}/closedBy`]: by, [`reports/${key}/closedAt`]: at, [`reports/${key}/action`]: ACTIONS[action] };
    if (action === 'remove-message') {
      if (!report.message) throw new BackendError('bad-request', 'This report names a person, not a message.');
      const conversations = await conversationCopies(this.tree, report.message.path);
      const copies = await messageCopies(this.tree, conversations, report.message.key, report.message.body);
      await this.tree.update({ ...close, ...Object.fromEntries(copies.map((path) => [path, null])) });
      await this.record({ at, by, action: 'remove', report: key, target: report.reported, removed: copies.length });
      return { changed: true, removed: copies.length };
    }
    if (action === 'suspend') {
      await this.suspend(report.reported, by, close);
      await this.record({ at, by, action: 'suspend', report: key, target: report.reported });
      return { changed: true };
    }
    await this.tree.update(close);
    await this.record({ at, by, action: 'dismiss', report: key, target: report.reported });
    return { changed: true };
  }

  /** Suspends an account outside any report (the shell). */
  async suspendAccount(uid: string, by: string): Promise<ActionAnswer> {
    const changed = await this.suspend(uid, by, {});
    if (changed) await this.record({ at: Date.now(), by, action: 'suspend', report: null, target: uid });
    return { changed };
  }

  async lift(uid: string, by: string): Promise<ActionAnswer> {
    if (keyProblem(uid) || !(await this.accounts.findByUid(uid))) throw new BackendError('not-found', 'There is no such account.');
    const changed = await this.accounts.unsuspend(uid);
    const held = asRecord(await this.tree.read(`suspended/${uid}`));
    const back: Record<string, Json> = { [`suspended/${uid}`]: null };
    if (held['user'] !== undefined && (await this.tree.read(`users/${uid}`)) === null) back[`users/${uid}`] = held['user'];
    if (Object.keys(held).length > 0) await this.tree.update(back);
    if (changed) await this.record({ at: Date.now(), by, action: 'unsuspend', report: null, target: uid });
    return { changed };
  }

  async audit(): Promise<AuditAnswer> {
    const entries: AuditEntry[] = Object.entries(asRecord(await this.tree.read('audit'))).map(([key, value]) => {
      const e = asRecord(value);
      return {
        key,
        at: Number(e['at'] ?? 0),
        by: String(e['by'] ?? ''),
        action: e['action'] as AuditEntry['action'],
        report: typeof e['report'] === 'string' ? e['report'] : null,
        target: typeof e['target'] === 'string' ? e['target'] : null,
        ...(typeof e['removed'] === 'number' ? { removed: e['removed'] } : {}),
      };
    });
    entries.sort((a, b) => b.at - a.at || (b.key < a.key ? -1 : 1));
    return { entries };
  }

  /**
   * Suspends the account (its sessions and connections end at once) and
   * holds its user record back from the directory, with `also` in the same
   * write. Answers whether the account was not suspended before.
   */
  private async suspend(uid: string, by: string, also: Record<string, Json>): Promise<boolean> {
    if (keyProblem(uid) || !(await this.accounts.findByUid(uid))) throw new BackendError('not-found', 'There is no such account.');
    const changed = await this.accounts.suspend(uid, by);
    const user = await this.tree.read(`users/${uid}`);
    const hidden = user === null ? {} : { [`users/${uid}`]: null, [`suspended/${uid}`]: { at: Date.now(), by, user } };
    const changes = { ...also, ...hidden, ...(await this.requestsFrom(uid)) };
    if (Object.keys(changes).length > 0) await this.tree.update(changes);
    return changed;
  }

  /** Removals of the friend requests `uid` sent that still wait: nobody may accept them while the account is suspended. */
  private async requestsFrom(uid: string): Promise<Record<string, null>> {
    const removals: Record<string, null> = {};
    for (const [recipient, waiting] of Object.entries(asRecord(await this.tree.read('requests')))) {
      for (const [key, request] of Object.entries(asRecord(waiting))) {
        // Keyed by the sender, or under a generated key as earlier versions stored them.
        if (key === uid || asRecord(request)['sender'] === uid) removals[`requests/${recipient}/${key}`] = null;
      }
    }
    return removals;
  }

  private async record(entry: Omit<AuditEntry, 'key'>): Promise<void> {
    const stored: Record<string, Json> = { at: entry.at, by: entry.by, action: entry.action };
    if (entry.report !== null) stored['report'] = entry.report;
    if (entry.target !== null) stored['target'] = entry.target;
    if (entry.removed !== undefined) stored['removed'] = entry.removed;
    await this.tree.push('audit', stored);
  }

  private async person(uid: string): Promise<PersonShown> {
    const record = asRecord((await this.tree.read(`users/${uid}`)) ?? asRecord(await this.tree.read(`suspended/${uid}`))['user'] ?? null);
    return {
      uid,
      displayName: typeof record['displayName'] === 'string' ? record['displayName'] : '',
      photoURL: typeof record['photoURL'] === 'string' ? record['photoURL'] : '',
      suspended: (await this.accounts.suspension(uid)) !== null,
    };
  }
}
