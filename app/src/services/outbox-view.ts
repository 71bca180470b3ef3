import { samePicture, type Outgoing } from '../app/transcript/transcript.component';
import type { Outbox, OutboxMessage } from './outbox';
import type { OutboxChat } from './outbox-store';
import type { ChatMessage } from './records';

/** What a chat screen hands its transcript: the stored messages, then those on their way. */
export interface ChatView<M extends ChatMessage> {
  messages: M[];
  keys: string[];
  pictures: boolean[];
  outgoing: Map<string, Outgoing>;
}

/** The key of a message on its way, in a transcript: never a stored key, which has no spaces. */
const outgoingKey = (id: string) => `on its way ${id}`;

/**
 * Puts a conversation's messages from the outbox after its stored ones. A
 * message the server confirmed stays in its place until the conversation
 * delivers it, then its stored copy stands there instead: one bubble all
 * along. Each message keeps one object while it shows the same, so the
 * transcript keeps its row.
 */
export class OutboxView<M extends ChatMessage> {
  private made = new Map<string, { text: string; message: M }>();

  constructor(
    private readonly outbox: Outbox,
    private readonly chat: OutboxChat,
    private readonly make: (text: string, typedAt: number) => M,
  ) {}

  merge(messages: readonly M[], keys: readonly string[], pictures: readonly boolean[]): ChatView<M> {
    const view: ChatView<M> = { messages: [...messages], keys: [...keys], pictures: [...pictures], outgoing: new Map() };
    const delivered = new Set(keys);
    const shown = new Set<string>();
    const made = new Map<string, { text: string; message: M }>();
    for (const waiting of this.outbox.messages(this.chat)) {
      if (waiting.key !== undefined && delivered.has(waiting.key)) {
        if (waiting.picture && waiting.stored) samePicture(waiting.text, waiting.stored);
        shown.add(waiting.key);
        continue;
      }
      const key = outgoingKey(waiting.id);
      const kept = this.made.get(key);
      const message = kept && kept.text === waiting.text ? kept.message : this.make(waiting.text, waiting.typedAt);
      made.set(key, { text: waiting.text, message });
      view.messages.push(message);
      view.keys.push(key);
      view.pictures[view.messages.length - 1] = waiting.picture;
      if (waiting.state !== 'stored') view.outgoing.set(key, outgoingOf(waiting));
    }
    this.made = made;
    if (shown.size > 0) queueMicrotask(() => this.outbox.shownStored(shown));
    return view;
  }
}

function outgoingOf(message: OutboxMessage): Outgoing {
  return { id: message.id, state: message.state === 'failed' ? 'failed' : 'sending', reason: message.reason };
}
