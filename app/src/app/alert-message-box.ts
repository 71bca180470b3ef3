import { inject } from '@angular/core';
import type { MessageBox } from '../platform/message-box';
import { Notices } from './notices';

/**
 * The message box as the app's own alert. A text already on screen is not
 * shown a second time: one failure often reaches several lists at once (the
 * chats screen reads the user list for its requests and for its friends).
 */
export function alertMessageBox(): MessageBox {
  const notices = inject(Notices);
  const shown = new Set<string>();
  return (text) => {
    if (shown.has(text)) return;
    shown.add(text);
    void notices
      // The text is the header, which names the dialog for assistive technology.
      .alertUntilClosed(text)
      // Without the alert's code (offline before it was ever fetched) the text still reaches the log.
      .catch((failure: unknown) => console.error(text, failure))
      .finally(() => shown.delete(text));
  };
}
