/**
 * What a connection sends, and how much it may hold for a client that does
 * not read. Past its cap a client is cut; but an answer it asked for (a large
 * first value) takes the time its network needs, and the cap counts from after
 * that answer: the bytes of the largest answer still held are left out of the
 * count. A frame is counted against the caps (its connection's and all
 * connections' together) before it is made, so an answer that would be
 * refused never takes memory of its own, and a read waits to be made while
 * its connection already holds its cap, or an answer larger than it.
 */
import type { RawData, WebSocket } from 'ws';
import type { BufferBudget, BufferHolder } from './buffer-budget.js';

/** Bytes held for a client below which it is keeping up, near enough. */
const KEEPING_UP = 256 * 1024;

interface RawSocket {
  cork(): void;
  uncork(): void;
  once(event: 'drain', listener: () => void): void;
  off(event: 'drain', listener: () => void): void;
}

export class SessionSocket {
  private corked = false;
  /** Bytes of the largest answer still held for the client. */
  private answerBytes = 0;
  /** Whether an answer larger than the cap is still on its way: the client waits for it before another read is made. */
  private overCap = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly holder: BufferHolder,
    private readonly buffers: BufferBudget,
    private readonly maxBufferedBytes: number,
    /** Ends a client that holds too much, saying why. */
    private readonly cut: (held: number, why: string) => void,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  buffered(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends a frame of JSON text; an `answer` may be larger than the cap (see above). */
  send(text: string, answer = false): void {
    if (!this.open) return;
    const held = this.buffered();
    // Counted in characters while even three bytes each keep far from any cap; in bytes otherwise.
    if (held + text.length * 3 < KEEPING_UP) return this.hand(text, answer, text.length);
    const size = Buffer.byteLength(text);
    if (this.admit(held, size)) this.hand(text, answer, size);
  }

  /**
   * Sends the answer `{"t":"ok","id":<id>,"<field>":<json>}` to request `id`,
   * made as one buffer (the socket holds that buffer itself, no copy of it) once
   * the caps have room for its size.
   */
  sendAnswer(id: number, field: string, json: string): void {
    if (!this.open) return;
    const head = `{"t":"ok","id":${id},${JSON.stringify(field)}:`;
    const size = head.length + Buffer.byteLength(json) + 1;
    if (!this.admit(this.buffered(), size)) return;
    const frame = Buffer.allocUnsafe(size);
    let at = frame.write(head, 0, 'latin1');
    at += frame.write(json, at, 'utf8');
    frame[at] = 0x7d;
    this.hand(frame, true, size);
  }

  /**
   * Resolves once the client holds less than its cap, and nearly nothing of
   * an answer larger than the cap, or the connection is gone: a read is made
   * only then. (Its answer could not reach the client before what is held
   * anyway, so waiting costs it nothing.)
   */
  async room(): Promise<void> {
    while (this.open && this.holdsEnough()) {
      const socket = this.raw();
      if (!socket) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          socket.off('drain', done);
          this.ws.off('close', done);
          resolve();
        };
        socket.once('drain', done);
        this.ws.once('close', done);
      });
    }
  }

  /** Whether a read may be made now (see `room`). */
  hasRoom(): boolean {
    return !this.open || !this.holdsEnough();
  }

  private holdsEnough(): boolean {
    const held = this.buffered();
    if (held < KEEPING_UP) this.overCap = false;
    return held >= this.maxBufferedBytes || this.overCap;
  }

  /** Whether `size` more bytes stay within the connection's own cap. */
  private fits(held: number, size: number): boolean {
    // The buffer drains oldest first: no more of an answer is left than is held.
    this.answerBytes = Math.min(this.answerBytes, held);
    const counted = held - this.answerBytes;
    // A client keeping up may take one frame larger than the cap.
    return counted < KEEPING_UP || counted + size <= this.maxBufferedBytes;
  }

  /** Checks a frame of `size` bytes against both caps before it is made; false when the client was cut instead. */
  private admit(held: number, size: number): boolean {
    if (!this.fits(held, size)) {
      this.cut(held, 'past its own cap');
      return false;
    }
    // All such clients together likewise: room is made for the frame before it is handed over.
    return held + size < KEEPING_UP || this.buffers.admit(this.holder, held + size);
  }

  private hand(frame: string | Buffer, answer: boolean, size: number): void {
    this.cork();
    this.ws.send(frame, { binary: false });
    if (answer) {
      this.answerBytes = Math.max(this.answerBytes, Math.min(size, this.buffered()));
      if (size > this.maxBufferedBytes) this.overCap = true;
    }
    this.buffers.note(this.holder, this.buffered());
  }

  private raw(): RawSocket | undefined {
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  /**
   * Frames sent in one turn of work (the answers and deltas of one commit)
   * leave in one write to the socket instead of one system call each.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = this.raw();
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }
}

/** The bytes of a frame as the socket library hands it over. */
export function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
