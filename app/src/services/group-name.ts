import { BackendError, keyProblem } from '@nimbal/protocol';

/**
 * A group's name is its key in every participant's part of the tree and the
 * last part of its picture's storage path, so it must be a key the database
 * takes as it stands: the name is never altered to fit.
 */
export function checkGroupName(name: string): void {
  if (typeof name !== 'string' || name === '') throw new BackendError('invalid-key', 'A group needs a name.');
  const problem = keyProblem(name);
  if (problem) throw new BackendError('invalid-key', `This name cannot be a group's name: ${problem}.`);
}
