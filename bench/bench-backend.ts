import type { Account, Auth, Backend, Storage } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';
import { openBenchClient } from './bench-client';

/**
 * A backend connection for a user signed in with a bench token: the real
 * database client, and an accounts side that only knows who is signed in.
 * For scenarios that measure the database under the app's services, where
 * thousands of real sign-ups would measure the password hash instead.
 */
export async function benchBackend(serverURL: string, tokenKey: string, uid: string): Promise<Backend> {
  const database = await openBenchClient(serverURL, tokenKey, uid);
  const account: Account = { uid, email: `${uid}@bench.test`, displayName: uid, photoURL: '' };
  const unsupported = async (): Promise<never> => {
    throw new BackendError('internal', 'The bench signs in with a fixed token only.');
  };
  const auth: Auth = {
    currentUser: account,
    ready: async () => account,
    createAccount: unsupported,
    signIn: unsupported,
    signOut: unsupported,
    updateProfile: unsupported,
    sendPasswordReset: unsupported,
    downloadData: unsupported,
    deleteAccount: unsupported,
    onAccountChange(listener) {
      listener(account);
      return () => {};
    },
  };
  const storage: Storage = {
    ref() {
      throw new BackendError('internal', 'The bench has no storage.');
    },
  };
  const organisers = { role: unsupported, reports: unsupported, act: unsupported, liftSuspension: unsupported, audit: unsupported };
  return { auth, database, storage, organisers, close: () => database.close() };
}
