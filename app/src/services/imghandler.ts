import { inject, Injectable } from '@angular/core';
import { BACKEND } from '../app/backend';
import { FILE_CHOOSER, type FileChooser } from '../platform/file-chooser';
import { FILE_PATH } from '../platform/file-path';
import { readAsBytes } from '../platform/file-reader';
import { FILE_SYSTEM } from '../platform/file-system';
import { checkGroupName } from './group-name';
import { signedInAccount } from './signed-in';

/** Every picture is stored under this type, whatever kind of file was picked. */
const PICTURE_TYPE = 'image/jpeg';

/**
 * Takes a picture the user picks on the phone and stores it, unchanged, in
 * the file storage; the callers write the download address into the tree.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ImghandlerProvider(inject(FILE_CHOOSER)) })
export class ImghandlerProvider {
  private readonly backend = inject(BACKEND);
  readonly storageRoot = this.backend.storage.ref();
  private readonly filePath = inject(FILE_PATH);
  private readonly fileSystem = inject(FILE_SYSTEM);
  /** The native path of the file chosen last. */
  nativepath = '';

  constructor(readonly filechooser: FileChooser) {}

  /** The signed-in user's profile picture, at `profileimages/<uid>`. */
  async uploadimage(): Promise<string> {
    signedInAccount(this.backend.auth);
    const bytes = await this.pickPicture();
    const object = this.storageRoot.child('profileimages').child(signedInAccount(this.backend.auth).uid);
    await object.put(bytes, { contentType: PICTURE_TYPE });
    return object.getDownloadURL();
  }

  /** The picture of the signed-in user's group `name`, at `groupimages/<uid>/<name>`. */
  async grouppicstore(name: string): Promise<string> {
    signedInAccount(this.backend.auth);
    checkGroupName(name);
    const bytes = await this.pickPicture();
    const object = this.storageRoot.child('groupimages').child(signedInAccount(this.backend.auth).uid).child(name);
    await object.put(bytes, { contentType: PICTURE_TYPE });
    return object.getDownloadURL();
  }

  /** A picture sent as a chat message: a new object `picmsgs/<uid>/picmsg<guid>` every time. */
  async picmsgstore(): Promise<string> {
    signedInAccount(this.backend.auth);
    const bytes = await this.pickPicture();
    const object = this.storageRoot
      .child('picmsgs')
      .child(signedInAccount(this.backend.auth).uid)
      .child(`picmsg${this.guid()}`);
    const uploaded = await object.put(bytes, { contentType: PICTURE_TYPE });
    return uploaded.downloadURL;
  }

  guid(): string {
    return crypto.randomUUID();
  }

  /**
   * Chooser, path resolution, opening and reading, in that order. The path is
   * carried on in a local as well as kept in `nativepath`: an operation
   * started meanwhile may set the field again before this one opens its file.
   */
  private async pickPicture(): Promise<Uint8Array> {
    const contentAddress = await this.filechooser.open();
    const nativePath = await this.filePath.resolveNativePath(contentAddress);
    this.nativepath = nativePath;
    const file = await this.fileSystem.open(nativePath);
    return readAsBytes(file);
  }
}
