import { BackendError } from '@nimbal/protocol';

/**
 * What a screen tells the user when an operation fails: the backend's own
 * message for people where the failure is the backend's (wrong password,
 * offline, refused), and a short general sentence otherwise. Never a code or
 * a stack.
 */
export function failureText(error: unknown): string {
  // The server's own message names its database; the person needs only to know to try again.
  if (error instanceof BackendError && error.code === 'unavailable') return 'The server cannot save right now; try again in a moment';
  // Past an allowance of requests, messages, groups or reports.
  if (error instanceof BackendError && error.code === 'rate-limited') return 'You are sending too fast. Try again in a minute.';
  if (error instanceof BackendError) return error.message;
  return 'Something went wrong. Please try again.';
}
