/**
 * What the server holds, across all connections, for clients that do not
 * read their frames. Each connection has its own cap, but many stalled
 * phones each under theirs could still take the server's memory; past the
 * total, the connections holding most are cut first, since they are the
 * ones furthest behind.
 *
 * Only connections holding a fair amount are counted, so the common case (a
 * client that keeps up) costs one comparison per frame. A counted figure can
 * be stale (a client that caught up and has been sent nothing since), so the
 * figures are read afresh before anyone is cut.
 */
export interface BufferHolder {
  /** Bytes waiting to be sent to this client now. */
  buffered(): number;
  /** Ends the connection: the server stops holding anything for it. */
  cut(held: number): void;
}

/** Below this a connection is keeping up, near enough. */
const COUNTED_FROM = 256 * 1024;

export class BufferBudget {
  private readonly held = new Map<BufferHolder, number>();
  private total = 0;

  constructor(private readonly limit: number) {}

  /** Records that `holder` now holds `bytes`. */
  note(holder: BufferHolder, bytes: number): void {
    const before = this.held.get(holder);
    if (bytes < COUNTED_FROM) {
      if (before !== undefined) this.forget(holder);
      return;
    }
    this.held.set(holder, bytes);
    this.total += bytes - (before ?? 0);
    if (this.total > this.limit) this.trim();
  }

  /**
   * Makes room before `holder` is handed a frame that leaves it holding
   * `bytes`: past the total, those holding most are cut first, the frame
   * counted with `holder`'s share. False when `holder` itself was cut.
   */
  admit(holder: BufferHolder, bytes: number): boolean {
    if (bytes < COUNTED_FROM) return true;
    if (this.total - (this.held.get(holder) ?? 0) + bytes <= this.limit) return true;
    return !this.trim(holder, bytes);
  }

  forget(holder: BufferHolder): void {
    const before = this.held.get(holder);
    if (before === undefined) return;
    this.held.delete(holder);
    this.total -= before;
  }

  /** Cuts those holding most until the total fits; with `coming`, one holder's figure to come. Whether that one was cut. */
  private trim(coming?: BufferHolder, comingBytes = 0): boolean {
    this.total = 0;
    if (coming && !this.held.has(coming)) this.held.set(coming, comingBytes);
    for (const holder of [...this.held.keys()]) {
      const bytes = holder === coming ? comingBytes : holder.buffered();
      if (bytes < COUNTED_FROM) this.held.delete(holder);
      else {
        this.held.set(holder, bytes);
        this.total += bytes;
      }
    }
    let cutComing = false;
    if (this.total > this.limit) {
      const furthestBehind = [...this.held].sort((a, b) => b[1] - a[1]);
      for (const [holder, bytes] of furthestBehind) {
        if (this.total <= this.limit) break;
        this.forget(holder);
        holder.cut(bytes);
        if (holder === coming) cutComing = true;
      }
    }
    // The frame to come is counted when it has been handed over (note), not before.
    if (coming && !cutComing) this.forget(coming);
    return cutComing;
  }
}
