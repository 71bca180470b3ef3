/**
 * Phones of the bench: the app's own test phone (one connection of the
 * client library, with the app's services made the way the app makes them),
 * so the bench drives the same code the screens call.
 */
import { DEFAULT_APP_SETTINGS, phoneOn, type AppSettings, type Device, type EventName, type UserRecord } from '@nimbal/app/testing';
import { connect } from '@nimbal/client/node';

export const BENCH_PASSWORD = 'bench password, long enough';

export type AppDevice = Device;

export interface SignedInDevice extends AppDevice {
  uid: string;
  record: UserRecord;
}

/** The settings a build of the app receives from the server at `url`. */
export function appSettingsFor(url: string): AppSettings {
  return { ...DEFAULT_APP_SETTINGS, apiKey: 'nimbal-local', databaseURL: url, projectId: 'nimbal', storageBucket: 'nimbal' };
}

export function appDevice(settings: AppSettings): AppDevice {
  return phoneOn(connect(settings), settings);
}

/** A device on which a new account has just signed up (account and user record), as the sign-up screen does it. */
export async function signUp(settings: AppSettings, email: string, displayName: string): Promise<SignedInDevice> {
  const device = appDevice(settings);
  // The load processes sign up together from one address: past the server's cap of sign-ups under way there, try again.
  for (let attempt = 1; ; attempt++) {
    try {
      await device.user.adduser({ email, password: BENCH_PASSWORD, displayName });
      break;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'rate-limited' || attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
  const uid = device.backend.auth.currentUser!.uid;
  return { ...device, uid, record: { uid, displayName, photoURL: settings.defaultPictureURL } };
}

/** Resolves at the next publication of `name` on the device's event bus. */
export function nextEvent(device: AppDevice, name: EventName): Promise<void> {
  return new Promise((resolve) => {
    const stop = device.events.subscribe(name, () => {
      stop();
      resolve();
    });
  });
}
