import { BackendError } from '@nimbal/protocol';
import { MAX_MESSAGE_LENGTH } from './records';

/** The refusal of a message longer than the server takes, told before anything is sent. */
export function messageTooLong(): BackendError {
  return new BackendError('too-large', `A message holds at most ${MAX_MESSAGE_LENGTH.toLocaleString('en')} characters.`);
}
