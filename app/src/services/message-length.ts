import { BackendError } from '@nimbal/protocol';
import { MAX_MESSAGE_LENGTH } from './records';
import { dateLocale, t } from '../app/language';
import { ownError } from '../app/failure-text';

/** The refusal of a message longer than the server takes, told before anything is sent. */
export function messageTooLong(): BackendError {
  return ownError('too-large', t('errors.messageTooLong', { max: MAX_MESSAGE_LENGTH.toLocaleString(dateLocale()) }));
}
