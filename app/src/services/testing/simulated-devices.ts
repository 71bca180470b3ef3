/**
 * Phones for the services' tests and the bench: each device is one
 * connection of the client library to a real server, with its own services
 * made the way the app makes them, so several signed-in users act on one tree
 * at once. It lives with the app because it is made of the app's services;
 * the bench loads it as `@nimbal/app/testing`.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext, type Provider } from '@angular/core';
import type { Backend } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import type { ServerOptions } from '@nimbal/server';
import { startServer, type TestServer } from '@nimbal/testing';
import { APP_SETTINGS, type AppSettings } from '../../app/app-settings';
import { BACKEND } from '../../app/backend';
import { provideBackend } from '../../app/provide-backend';
import { chooserCancelled, type FileChooser } from '../../platform/file-chooser';
import { PICTURE_SCALER } from '../../platform/picture-scaler';
import { UPLOAD_PROGRESS } from '../../platform/upload-progress';
import { picturesAsPicked, ScriptedUploadProgress } from './scripted-uploads';
import { MESSAGE_BOX } from '../../platform/message-box';
import { PICKED_FILES, type PickedFiles } from '../../platform/picked-files';
import { AuthProvider } from '../auth';
import { BlocksProvider } from '../blocks';
import { ChatProvider } from '../chat';
import { ConversationSummaries } from '../conversation-summaries';
import { EVENT_NAMES, Events, type EventName } from '../events';
import { GroupsProvider } from '../groups';
import { ImghandlerProvider } from '../imghandler';
import { Outbox, OUTBOX_PATIENCE, OUTBOX_PATIENCE_MS, OUTBOX_STORE } from '../outbox';
import { MemoryOutboxStore } from '../outbox-store';
import type { UserRecord } from '../records';
import { RequestsProvider } from '../requests';
import { UserProvider } from '../user';

// What the bench needs beside the phone, so that it loads nothing else of the app.
export { DEFAULT_APP_SETTINGS, type AppSettings } from '../../app/app-settings';
export type { EventName } from '../events';
export type { UserRecord } from '../records';

export const PASSWORD = 'correct horse battery';

/**
 * The phone's file chooser as a user drives it: each `open` takes the next
 * file queued with `pick`, or is closed without a pick when none is queued.
 */
export class ScriptedChooser implements FileChooser {
  private readonly queue: Blob[] = [];
  opened = 0;

  constructor(private readonly picked: PickedFiles) {}

  /** `type`: what the file chooser says the file is (from its name), empty when it cannot tell. */
  pick(bytes: Uint8Array, type = ''): void {
    this.queue.push(new Blob([new Uint8Array(bytes)], { type }));
  }

  async open(): Promise<string> {
    this.opened++;
    const file = this.queue.shift();
    if (!file) throw chooserCancelled();
    return this.picked.add(file);
  }
}

export interface Device {
  backend: Backend;
  events: Events;
  chooser: ScriptedChooser;
  /** Texts shown in the plain message box. */
  messageBoxes: string[];
  /** Uploads shown with their progress. */
  uploads: ScriptedUploadProgress;
  user: UserProvider;
  auth: AuthProvider;
  imghandler: ImghandlerProvider;
  requests: RequestsProvider;
  chat: ChatProvider;
  groups: GroupsProvider;
  /** Made at first use, with the phone's storage. */
  outbox: Outbox;
  summaries: ConversationSummaries;
  /** How often `name` has been published on this device. */
  published(name: EventName): number;
}

export interface Member extends Device {
  email: string;
  uid: string;
  record: UserRecord;
}

export interface World {
  server: TestServer;
  appSettings: AppSettings;
  /** A device with nobody signed in. */
  device(): Promise<Device>;
  /** A device on which `name` has just signed up. */
  signUp(name: string): Promise<Member>;
  /** `asker` asks, `asked` accepts: friends on both sides. */
  befriend(asker: Member, asked: Member): Promise<void>;
  close(): Promise<void>;
}

let accounts = 0;

/** The app's services over one backend connection, made as the app makes them (Angular's injector, the app's providers). */
export function phoneOn(backend: Backend, appSettings: AppSettings, more: Provider[] = []): Device {
  const events = new Events();
  const counts = new Map<EventName, number>();
  for (const name of EVENT_NAMES) events.subscribe(name, () => counts.set(name, (counts.get(name) ?? 0) + 1));
  const messageBoxes: string[] = [];
  const uploads = new ScriptedUploadProgress();
  const providers: Provider[] = [
    provideBackend(),
    { provide: BACKEND, useValue: backend },
    { provide: APP_SETTINGS, useValue: appSettings },
    { provide: MESSAGE_BOX, useValue: (text: string) => messageBoxes.push(text) },
    { provide: PICTURE_SCALER, useValue: picturesAsPicked },
    { provide: UPLOAD_PROGRESS, useValue: uploads },
    ...more,
    { provide: Events, useValue: events },
    { provide: GroupsProvider, useFactory: () => new GroupsProvider(events) },
    BlocksProvider,
    ConversationSummaries,
  ];
  const injector = Injector.create({ providers });
  const chooser = new ScriptedChooser(injector.get(PICKED_FILES));
  let imghandler: ImghandlerProvider | undefined;
  let outbox: Outbox | undefined;
  return runInInjectionContext(injector, () => {
    const user = new UserProvider(backend.auth);
    return {
      backend,
      events,
      chooser,
      messageBoxes,
      uploads,
      user,
      auth: new AuthProvider(backend.auth),
      // Made at first use, as the app's injector makes it: it opens the storage, which a phone of the bench has not.
      get imghandler() {
        return (imghandler ??= runInInjectionContext(injector, () => new ImghandlerProvider(chooser)));
      },
      requests: new RequestsProvider(user, events),
      chat: new ChatProvider(events),
      groups: injector.get(GroupsProvider),
      get outbox() {
        if (outbox) return outbox;
        const device = this;
        const made = Injector.create({
          parent: injector,
          providers: [
            { provide: Events, useValue: events },
            { provide: ChatProvider, useValue: this.chat },
            { provide: GroupsProvider, useValue: this.groups },
            { provide: ImghandlerProvider, useFactory: () => device.imghandler },
            { provide: OUTBOX_STORE, useValue: injector.get(OUTBOX_STORE, null) ?? new MemoryOutboxStore() },
            { provide: OUTBOX_PATIENCE, useValue: injector.get(OUTBOX_PATIENCE, null) ?? OUTBOX_PATIENCE_MS },
          ],
        });
        return (outbox = runInInjectionContext(made, () => new Outbox()));
      },
      get summaries() {
        return injector.get(ConversationSummaries);
      },
      published: (name: EventName) => counts.get(name) ?? 0,
    };
  });
}

export async function startWorld(options: Omit<ServerOptions, 'settings'> = {}): Promise<World> {
  const server = await startServer({}, options);
  const appSettings: AppSettings = { ...server.server.appSettings, databaseURL: server.url };
  const backends: Backend[] = [];

  async function device(): Promise<Device> {
    const backend = connect(appSettings);
    backends.push(backend);
    return phoneOn(backend, appSettings);
  }

  async function signUp(name: string): Promise<Member> {
    const phone = await device();
    const email = `${name.toLowerCase()}-${++accounts}@example.test`;
    await phone.user.adduser({ email, password: PASSWORD, displayName: name });
    const uid = phone.backend.auth.currentUser!.uid;
    return { ...phone, email, uid, record: { uid, displayName: name, photoURL: appSettings.defaultPictureURL } };
  }

  async function befriend(asker: Member, asked: Member): Promise<void> {
    const sent = await asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid });
    if (!('success' in sent)) throw sent;
    await asked.requests.acceptrequest(asker.record);
  }

  return {
    server,
    appSettings,
    device,
    signUp,
    befriend,
    async close() {
      for (const backend of backends) backend.close();
      await server.close();
    },
  };
}

