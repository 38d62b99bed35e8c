const WINDOW_MS = 3_600_000;
// Past this many addresses, those with no sign-up in the window are forgotten.
const SWEEP_AT = 10_000;

/**
 * New accounts per client address in the last hour, in this process. A place is taken before
 * the account is made and given back when none was, so parallel sign-ups cannot pass the limit.
 */
export class SignupLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly max: number) {}

  /** Takes a place for address at now; false when the limit is reached. */
  take(address: string, now: number): boolean {
    if (this.max === 0) return true;
    const times = (this.recent.get(address) ?? []).filter((t) => t > now - WINDOW_MS);
    if (times.length >= this.max) {
      this.recent.set(address, times);
      return false;
    }
    times.push(now);
    this.recent.set(address, times);
    if (this.recent.size > SWEEP_AT) this.sweep(now);
    return true;
  }

  /** Gives back the place taken at now when no account was made. */
  giveBack(address: string, now: number): void {
    const times = this.recent.get(address);
    const i = times?.lastIndexOf(now) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  private sweep(now: number): void {
    for (const [address, times] of this.recent) {
      if (!times.some((t) => t > now - WINDOW_MS)) this.recent.delete(address);
    }
  }
}

export const TOO_MANY_SIGNUPS =
  'Too many new accounts from this network. Please try again in an hour.';
