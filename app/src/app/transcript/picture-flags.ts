import type { ChatMessage } from '../../services/records';

/**
 * One flag per message of a conversation: true where it is a picture. The
 * rule parses an address, and a message never changes, so each message is
 * judged once, by its key, however often the conversation is delivered.
 */
export class PictureFlags {
  private readonly byKey = new Map<string, boolean>();

  constructor(private readonly isPicture: (message: string) => boolean) {}

  of(messages: readonly ChatMessage[], keys: readonly string[]): boolean[] {
    return messages.map((message, i) => {
      const key = keys[i];
      let picture = key === undefined ? undefined : this.byKey.get(key);
      if (picture === undefined) {
        // A picture's address is an absolute http(s) one: most texts are told apart without parsing.
        picture = typeof message.message === 'string' && message.message.startsWith('http') && this.isPicture(message.message);
        if (key !== undefined) this.byKey.set(key, picture);
      }
      return picture;
    });
  }
}
