import { BackendError } from '@nimbal/protocol';
import { PartlyDone } from '../services/partly-done';
import { language, t } from './language';

/**
 * What a screen tells the user when an operation fails: the backend's own
 * message for people where the failure is the backend's (wrong password,
 * offline, refused), and a short general sentence otherwise. Never a code or
 * a stack.
 */
export function failureText(error: unknown): string {
  // The server's own message names its database; the person needs only to know to try again.
  if (error instanceof BackendError && error.code === 'unavailable') return t('failure.unavailable');
  // Past an allowance of requests, messages, groups or reports.
  if (error instanceof BackendError && error.code === 'rate-limited') return t('failure.rateLimited');
  if (error instanceof BackendError) return serverText(error);
  return t('failure.other');
}

/**
 * The server says what went wrong in English; in another language the app
 * says it in its own words where it knows the code, and gives the server's
 * sentence where it does not.
 */
function serverText(error: BackendError): string {
  if (language() === 'en' || error instanceof PartlyDone || inOwnWords.has(error)) return error.message;
  const key = `errors.${error.code}`;
  const own = t(key);
  return own === key ? error.message : own;
}

const inOwnWords = new WeakSet<BackendError>();

/** A failure the app itself finds, told in the language shown: its words stand as they are. */
export function ownError(code: BackendError['code'], message: string): BackendError {
  const error = new BackendError(code, message);
  inOwnWords.add(error);
  return error;
}
