import { InjectionToken } from '@angular/core';

/** A plain message box: a text and an OK button, nothing to choose. */
export type MessageBox = (text: string) => void;

export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox');
