import { inject, Injectable } from '@angular/core';
import { ACCOUNTS } from '../app/backend';
import { saveFile } from '../platform/file-saver';

/** The signed-in person's copy of their data, saved on the phone as one JSON file. */
@Injectable({ providedIn: 'root' })
export class DataDownload {
  private readonly accounts = inject(ACCOUNTS);

  /** Saves the file and answers its name; fails with the accounts service's error. */
  async save(): Promise<string> {
    const { fileName, file } = await this.accounts.downloadData();
    saveFile(file, fileName);
    return fileName;
  }
}
