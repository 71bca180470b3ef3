import { BackendError } from '@nimbal/protocol';
import { t } from '../app/language';

/**
 * An operation of several writes that stopped part-way: what landed stays,
 * and the message says in words what did not reach whom, for the screen to
 * show as it stands. `code` is that of the first write that failed.
 */
export class PartlyDone extends BackendError {
  constructor(
    message: string,
    readonly reason: BackendError,
  ) {
    super(reason.code, message);
  }
}

/** The failure of one write as the backend's error; anything else counts as the server's. */
export function asBackendError(error: unknown): BackendError {
  return error instanceof BackendError ? error : new BackendError('internal');
}

/** "Ada", "Ada and Bo", "Ada, Bo and Cy". */
export function namesOf(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return t('common.and', { first: names.slice(0, -1).join(', '), last: names[names.length - 1] });
}
