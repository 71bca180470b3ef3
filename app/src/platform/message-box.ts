import { InjectionToken } from '@angular/core';

/** A plain message box: a text and an OK button, nothing to choose. */
export type MessageBox = (text: string) => void;

/** The browser's own alert where there is one (in Node, the error log). */
export const plainMessageBox: MessageBox = (text) => {
  if (typeof globalThis.alert === 'function') globalThis.alert(text);
  else console.error(text);
};

export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox');
