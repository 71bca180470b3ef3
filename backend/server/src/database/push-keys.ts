/**
 * Generated keys, made by the server when it applies a push: 8 characters of
 * milliseconds, then 4 of a counter within the millisecond. Both parts are
 * fixed-width in alphabets listed in ascending code point order, so key order
 * is the order in which the server applied the pushes, whatever the clients'
 * clocks say. If the clock steps back, the last time used goes on counting.
 * The counter uses letters only, so a generated key never looks like a number.
 * Processes that share one tree each take a slot, which the counter's last
 * character holds, so two of them never make the same key.
 */
const TIME_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const COUNTER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const COUNTER_CHARS = 4;
const COUNTER_LIMIT = COUNTER_ALPHABET.length ** COUNTER_CHARS;

function encodeFixed(value: number, alphabet: string, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) {
    out = alphabet[value % alphabet.length]! + out;
    value = Math.floor(value / alphabet.length);
  }
  return out;
}

/**
 * A shared store's refusal of a whole commit: its generated keys sort before
 * `lastKey`, which another process committed first. The commit's keys are
 * made again above it, so keys follow commit order in every process.
 */
export class KeysBehind extends Error {
  constructor(readonly lastKey: string) {
    super(`generated keys sort before ${lastKey}, committed already`);
  }
}

function decodeFixed(text: string, alphabet: string): number {
  let value = 0;
  for (const char of text) value = value * alphabet.length + alphabet.indexOf(char);
  return value;
}

export interface KeySlot {
  index: number;
  count: number;
}

export class PushKeys {
  private time: number;
  private counter: number;
  private readonly limit: number;

  /**
   * `lastTime`: the time of the last key made before, kept across restarts so keys keep rising.
   * `slot`: this process's share of the counter when several processes make keys for one tree.
   */
  constructor(
    lastTime = 0,
    private readonly slot?: KeySlot,
  ) {
    this.time = lastTime;
    this.limit = slot ? Math.floor(COUNTER_LIMIT / slot.count) : COUNTER_LIMIT;
    // After a restart the counter of `lastTime` is unknown: the next key at that time moves to the next millisecond.
    this.counter = this.limit - 1;
  }

  /** The time part of the last key made; persist it with the write that used the key. */
  get lastTime(): number {
    return this.time;
  }

  /** Moves on past `key` (made elsewhere): every key made after this sorts above it. */
  passed(key: string): void {
    const time = decodeFixed(key.slice(0, TIME_CHARS), TIME_ALPHABET);
    if (time < this.time) return;
    this.time = time;
    this.counter = this.limit - 1;
  }

  next(now: number = Date.now()): string {
    if (now > this.time) {
      this.time = now;
      this.counter = 0;
    } else if (++this.counter >= this.limit) {
      this.time += 1;
      this.counter = 0;
    }
    const counter = this.slot ? this.counter * this.slot.count + this.slot.index : this.counter;
    return encodeFixed(this.time, TIME_ALPHABET, TIME_CHARS) + encodeFixed(counter, COUNTER_ALPHABET, COUNTER_CHARS);
  }
}
