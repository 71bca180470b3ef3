import { Injectable, signal } from '@angular/core';

/**
 * Whether the window tells of new messages. It is on once someone signs in
 * on this phone (the chat area turns it on), or at start when a session is
 * kept here: only then does the window fetch the chat's code for it, so the
 * guide alone never does.
 */
@Injectable({ providedIn: 'root' })
export class ChatAlertsSwitch {
  readonly on = signal(false);
}
