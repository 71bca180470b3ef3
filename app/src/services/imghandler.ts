import { inject, Injectable } from '@angular/core';
import type { StorageReference } from '@nimbal/client';
import { storedObjectOf } from '@nimbal/protocol';
import { APP_SETTINGS } from '../app/app-settings';
import { BACKEND } from '../app/backend';
import { FILE_CHOOSER, type FileChooser } from '../platform/file-chooser';
import { FILE_PATH } from '../platform/file-path';
import { readAsBytes } from '../platform/file-reader';
import { FILE_SYSTEM } from '../platform/file-system';
import { PICTURE_SCALER } from '../platform/picture-scaler';
import { UPLOAD_PROGRESS } from '../platform/upload-progress';
import { checkGroupName } from './group-name';
import { signedInAccount } from './signed-in';
import { t } from '../app/language';

/** A picked picture, read and readied for upload. */
interface PickedPicture {
  data: Blob;
  type: string;
}

/**
 * Takes a picture the user picks on the phone and stores it in the file
 * storage, scaled and re-encoded on the phone first (a camera's photo would
 * take minutes over a venue's Wi-Fi, and carries its location); the callers
 * write the download address into the tree. While the bytes go up, the
 * upload's progress shows with "Cancel"; a cancelled upload fails with an
 * AbortError, as a closed chooser does, and stores nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ImghandlerProvider(inject(FILE_CHOOSER)) })
export class ImghandlerProvider {
  private readonly backend = inject(BACKEND);
  readonly storageRoot = this.backend.storage.ref();
  private readonly filePath = inject(FILE_PATH);
  private readonly fileSystem = inject(FILE_SYSTEM);
  private readonly scaler = inject(PICTURE_SCALER);
  private readonly progress = inject(UPLOAD_PROGRESS);
  private readonly settings = inject(APP_SETTINGS);
  /** The native path of the file chosen last. */
  nativepath = '';

  constructor(readonly filechooser: FileChooser) {}

  /** The signed-in user's profile picture, at `profileimages/<uid>`. */
  async uploadimage(): Promise<string> {
    signedInAccount(this.backend.auth);
    const picture = await this.pickPicture();
    const object = this.storageRoot.child('profileimages').child(signedInAccount(this.backend.auth).uid);
    await this.store(object, picture, t('upload.yourPicture'));
    return object.getDownloadURL();
  }

  /**
   * The picture of the signed-in user's group `name`, at `groupimages/<uid>/<name>`.
   * `replacing`: the address of a picture stored for this group under another
   * name that nothing else uses; once the new one is stored it is removed, so
   * renaming a group before creating it leaves no picture behind.
   */
  async grouppicstore(name: string, replacing?: string): Promise<string> {
    signedInAccount(this.backend.auth);
    checkGroupName(name);
    const picture = await this.pickPicture();
    const object = this.storageRoot.child('groupimages').child(signedInAccount(this.backend.auth).uid).child(name);
    await this.store(object, picture, t('upload.picture'));
    const address = await object.getDownloadURL();
    if (replacing) await this.removeOwnPicture(replacing, object.path);
    return address;
  }

  /** A picture sent as a chat message: a new object `picmsgs/<uid>/picmsg<guid>` every time. */
  async picmsgstore(): Promise<string> {
    signedInAccount(this.backend.auth);
    const picture = await this.pickmessagepicture();
    return this.storemessagepicture(picture, `picmsg${this.guid()}`);
  }

  /** Lets the user pick a picture to send, read and scaled, not yet stored: the outbox keeps it until it goes up. */
  async pickmessagepicture(): Promise<Blob> {
    signedInAccount(this.backend.auth);
    return (await this.pickPicture()).data;
  }

  /**
   * Stores a picture message's bytes at `picmsgs/<uid>/<name>` and answers its
   * download address. The same name stored again replaces the bytes, so a
   * picture sent again after a cut stays one object.
   */
  async storemessagepicture(picture: Blob, name: string, signal?: AbortSignal): Promise<string> {
    const object = this.storageRoot.child('picmsgs').child(signedInAccount(this.backend.auth).uid).child(name);
    const uploaded = await this.store(object, { data: picture, type: picture.type || 'image/jpeg' }, t('upload.sending'), signal);
    return uploaded.downloadURL;
  }

  /** Removes a picture message stored by `storemessagepicture` that no message names; one already gone is fine. */
  async removemessagepicture(name: string): Promise<void> {
    const object = this.storageRoot.child('picmsgs').child(signedInAccount(this.backend.auth).uid).child(name);
    await object.delete().catch((error: { code?: string }) => {
      if (error?.code !== 'object-not-found') throw error;
    });
  }

  guid(): string {
    return crypto.randomUUID();
  }

  /**
   * Chooser, path resolution, opening, reading and scaling, in that order.
   * The path is carried on in a local as well as kept in `nativepath`: an
   * operation started meanwhile may set the field again before this one opens
   * its file. A file that is not a picture fails here, before any upload.
   */
  private async pickPicture(): Promise<PickedPicture> {
    const contentAddress = await this.filechooser.open();
    const nativePath = await this.filePath.resolveNativePath(contentAddress);
    this.nativepath = nativePath;
    const file = await this.fileSystem.open(nativePath);
    const bytes = await readAsBytes(file);
    const data = await this.scaler.scale(bytes, file.type);
    return { data, type: data.type || 'image/jpeg' };
  }

  private async store(object: StorageReference, picture: PickedPicture, label: string, signal?: AbortSignal) {
    const ticket = this.progress.open(label);
    try {
      const stop = signal ? AbortSignal.any([ticket.signal, signal]) : ticket.signal;
      return await object.put(picture.data, { contentType: picture.type }, { onProgress: (sent, total) => ticket.update(sent, total), signal: stop });
    } finally {
      ticket.close();
    }
  }

  /** Removes a picture of the signed-in user's own folders at `address`, unless it is the object just stored; a picture already gone is fine. */
  private async removeOwnPicture(address: string, keptPath: string): Promise<void> {
    const path = storedObjectOf(address, { publicURLs: this.settings.publicURLs, storageBucket: this.settings.storageBucket });
    const uid = signedInAccount(this.backend.auth).uid;
    if (!path || path === keptPath || !path.startsWith(`groupimages/${uid}/`)) return;
    await this.storageRoot
      .child(path)
      .delete()
      .catch(() => undefined);
  }
}
