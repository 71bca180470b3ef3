/**
 * `/pushsubs/<uid>/<device>`: where each of a user's devices asked to be
 * told of messages while the app is closed, as the browser's subscription
 * gives it (the push service's https address and the two keys its messages
 * are encrypted for), and the language they are worded in (left out by
 * phones from before there was a choice: English). Only the user reads and
 * writes their own; the server
 * reads them to send, and removes one its push service says is gone.
 */
import type { RuleSet } from '../database/rules.js';
import { PUSH_LANGUAGES } from '../push/push-texts.js';
import { hasExactly, ownerReads, ownerRemoves, removes, type Fields } from './database-rules.js';

const SUBSCRIPTION: Fields = { endpoint: 'string', p256dh: 'string', auth: 'string' };
/** A push service's address is short; the keys are a P-256 point (87 characters) and 16 bytes (22). */
const MAX_ENDPOINT = 1000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isHttpsAddress(text: string): boolean {
  if (text.length > MAX_ENDPOINT) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export const pushRules: RuleSet = [
  { path: '/pushsubs/$uid', read: ownerReads, write: ownerRemoves },
  {
    path: '/pushsubs/$uid/$device',
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid']) return false;
      if (await removes(context)) return true;
      const value = await context.newData.val();
      if (value === null || typeof value !== 'object') return false;
      const { language, ...subscription } = value;
      if (language !== undefined && !(PUSH_LANGUAGES as readonly unknown[]).includes(language)) return false;
      if (!hasExactly(subscription, SUBSCRIPTION)) return false;
      const { endpoint, p256dh, auth } = subscription as Record<string, string>;
      return isHttpsAddress(endpoint) && p256dh.length === 87 && BASE64URL.test(p256dh) && auth.length === 22 && BASE64URL.test(auth);
    },
  },
];
