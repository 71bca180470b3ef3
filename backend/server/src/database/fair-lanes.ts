/**
 * Jobs waiting their turn, fairly: each connection's jobs in a lane of their
 * own, in the order sent, and the lanes grouped by account (or, for those
 * not signed in, by address). A round visits every account once and serves
 * a few leading jobs of one of its lanes, the lanes of an account taking turns
 * too; so an account with many busy connections gets one share, as does a
 * bystander with one request, and nobody's request waits behind everything
 * another has queued.
 */
export interface Lane {
  /** Whose share the lane's jobs take: the account, or the address of a connection not signed in. */
  readonly account: string;
}

export class FairLanes<J> {
  /** Accounts in turn order, each with its non-empty lanes in turn order. */
  private readonly accounts = new Map<string, Map<Lane, J[]>>();
  /** The account each waiting lane is filed under (the one it had when its first job came). */
  private readonly filed = new Map<Lane, string>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(lane: Lane, job: J): void {
    let account = this.filed.get(lane);
    if (account === undefined) {
      account = lane.account;
      this.filed.set(lane, account);
    }
    let lanes = this.accounts.get(account);
    if (!lanes) this.accounts.set(account, (lanes = new Map()));
    const jobs = lanes.get(lane);
    if (jobs) jobs.push(job);
    else lanes.set(lane, [job]);
    this.count++;
  }

  /** Whether some lane's next job is one that `fits`. */
  someNext(fits: (job: J) => boolean): boolean {
    for (const lanes of this.accounts.values()) for (const jobs of lanes.values()) if (fits(jobs[0]!)) return true;
    return false;
  }

  /**
   * One round: for each account, the next of its lanes whose next job fits,
   * and up to `quantum` of that lane's leading jobs that fit; that lane then
   * goes to the back of its account's turn.
   */
  round(fits: (job: J) => boolean, quantum: number): { lane: Lane; job: J }[] {
    const taken: { lane: Lane; job: J }[] = [];
    for (const [account, lanes] of this.accounts) {
      for (const [lane, jobs] of lanes) {
        if (!fits(jobs[0]!)) continue;
        let n = 0;
        while (n < quantum && jobs.length > 0 && fits(jobs[0]!)) {
          taken.push({ lane, job: jobs.shift()! });
          n++;
        }
        lanes.delete(lane);
        if (jobs.length > 0) lanes.set(lane, jobs);
        else this.filed.delete(lane);
        break;
      }
      if (lanes.size === 0) this.accounts.delete(account);
    }
    this.count -= taken.length;
    return taken;
  }
}
