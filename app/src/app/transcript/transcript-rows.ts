import type { ChatMessage } from '../../services/records';
import type { ChatClock } from './chat-clock';

/** Who wrote a message, as the chat shows it. */
export interface Sender {
  /** The reader's own message. */
  own: boolean;
  name: string;
  photoURL: string;
}

/** One message as the transcript draws it. A row is never changed: a row that must show otherwise is a new one. */
export interface TranscriptRow<M extends ChatMessage = ChatMessage> {
  readonly key: string;
  readonly message: M;
  readonly sender: Sender;
  readonly picture: boolean;
  /** The hour under the bubble. */
  readonly time: string;
  /** The calendar day on the reader's clock. */
  readonly day: number;
  /** The date line above the row, where it is the first of its day; otherwise empty. */
  readonly dayLine: string;
}

export interface TranscriptUpdate<M extends ChatMessage> {
  rows: readonly TranscriptRow<M>[];
  /** The rows the last update did not have: the messages that just arrived. */
  added: readonly TranscriptRow<M>[];
  /** A first delivery, or a list that shares no row with the last one (another conversation). */
  fresh: boolean;
}

/**
 * Turns each delivery of a conversation into rows, keeping the row of every
 * message already shown: a conversation is delivered whole after every
 * change, and its messages never change, so a new message costs one row and
 * the rows kept keep their elements on screen.
 */
export class TranscriptRows<M extends ChatMessage> {
  private byKey = new Map<string, TranscriptRow<M>>();
  private delivered = false;
  /** The keys of the last update's rows, whoever the reader. */
  private shownKeys = new Set<string>();
  private senderOf: ((message: M) => Sender) | undefined;
  private readonly dayLines = new Map<number, string>();
  private linesFor = NaN;

  constructor(private readonly clock: ChatClock) {}

  update(
    messages: readonly M[],
    keys: readonly string[],
    pictures: readonly boolean[],
    senderOf: (message: M) => Sender,
    now: number,
  ): TranscriptUpdate<M> {
    if (senderOf !== this.senderOf) {
      // Another reader or buddy: every row's side and picture may differ.
      this.byKey.clear();
      this.senderOf = senderOf;
    }
    const today = this.clock.day(now);
    if (today !== this.linesFor) {
      this.dayLines.clear();
      this.linesFor = today;
    }
    const kept = new Map<string, TranscriptRow<M>>();
    const rows: TranscriptRow<M>[] = [];
    let previousDay = NaN;
    messages.forEach((message, i) => {
      const key = keys[i] ?? `at ${i}`;
      const picture = pictures[i] ?? false;
      let day = this.clock.day(message.timestamp);
      // A message without a readable time belongs to the day before it.
      if (Number.isNaN(day)) day = previousDay;
      const dayLine = day !== previousDay && !Number.isNaN(day) ? this.dayLine(day, today) : '';
      previousDay = day;
      let row = this.byKey.get(key);
      if (!row || row.message !== message || row.picture !== picture || row.dayLine !== dayLine) {
        row = {
          key,
          message,
          sender: row?.message === message ? row.sender : senderOf(message),
          picture,
          time: this.clock.time(message.timestamp),
          day,
          dayLine,
        };
      }
      kept.set(key, row);
      rows.push(row);
    });
    // Rows are added at the end, and those on their way stay last until stored:
    // what is new is every row the last update did not have.
    const before = this.shownKeys;
    let fresh = !this.delivered;
    if (!fresh && before.size > 0) fresh = !rows.some((row) => before.has(row.key));
    this.delivered = true;
    this.byKey = kept;
    this.shownKeys = new Set(kept.keys());
    return { rows, added: fresh ? [] : rows.filter((row) => !before.has(row.key)), fresh };
  }

  private dayLine(day: number, today: number): string {
    let line = this.dayLines.get(day);
    if (line === undefined) {
      line = this.clock.dayLabel(day, today);
      this.dayLines.set(day, line);
    }
    return line;
  }
}
