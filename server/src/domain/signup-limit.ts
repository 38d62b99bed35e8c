import { randomUUID } from 'node:crypto';
import { inRedisOr, type SharedCounters } from './shared-counters.ts';

const WINDOW_MS = 3_600_000;
// Past this many addresses, those with no sign-up in the window are forgotten.
const SWEEP_AT = 10_000;

// KEYS[1]: the address's sign-ups, scored by time. ARGV: now, window, max, a new member.
const TAKE_PLACE = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;
// ARGV[1]: the time of the place to give back.
const GIVE_BACK_PLACE = `
local taken = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if taken[1] then redis.call('ZREM', KEYS[1], taken[1]) end
return 0
`;

/**
 * New accounts per client address in the last hour: in Redis when set (every server counts the
 * same), else (or while it is away) in this process. A place is taken before the account is made
 * and given back when none was, so parallel sign-ups cannot pass the limit.
 */
export class SignupLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly shared?: SharedCounters,
  ) {}

  /** Takes a place for address at now; false when the limit is reached. */
  async take(address: string, now: number): Promise<boolean> {
    if (this.max === 0) return true;
    return inRedisOr(
      this.shared,
      async (redis) =>
        Number(
          await redis.run(
            TAKE_PLACE,
            [key(address)],
            [now, WINDOW_MS, this.max, `${now} ${randomUUID()}`],
          ),
        ) === 1,
      async () => this.takeHere(address, now),
    );
  }

  /** Gives back the place taken at now when no account was made. */
  async giveBack(address: string, now: number): Promise<void> {
    if (this.max === 0) return;
    await inRedisOr(
      this.shared,
      async (redis) => {
        await redis.run(GIVE_BACK_PLACE, [key(address)], [now]);
      },
      async () => this.giveBackHere(address, now),
    );
  }

  private takeHere(address: string, now: number): boolean {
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

  private giveBackHere(address: string, now: number): void {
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

const key = (address: string) => `sign-ups:${address}`;

export const TOO_MANY_SIGNUPS =
  'Too many new accounts from this network. Please try again in an hour.';
