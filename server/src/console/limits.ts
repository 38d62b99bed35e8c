import {
  GIVE_BACK_SCRIPT,
  inRedisOr,
  TAKE_SCRIPT,
  type SharedCounters,
} from '../domain/shared-counters.ts';

/**
 * Counts by key in fixed windows. Every count of the console's sign-in goes through this, so a
 * store shared by several servers can stand in for the memory one without a change elsewhere.
 */
export interface Counter {
  /**
   * Counts one for the key, unless `limit` are counted in its window already. Returns the count
   * with this one, or null (counting nothing) when the limit is reached. The window starts at the
   * first count.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<number | null>;
  /** Un-counts one taken earlier. */
  giveBack(key: string): Promise<void>;
  /** Drops the key's count. */
  forget(key: string): Promise<void>;
}

/** A counter in this process's memory: a restart forgets, and each process counts for itself. */
export class MemoryCounter implements Counter {
  private readonly counts = new Map<string, { count: number; until: number }>();

  async take(key: string, limit: number, windowMs: number, now: number): Promise<number | null> {
    if (this.counts.size > 10_000) this.sweep(now);
    let entry = this.counts.get(key);
    if (entry === undefined || entry.until <= now) {
      entry = { count: 0, until: now + windowMs };
      this.counts.set(key, entry);
    }
    if (entry.count >= limit) return null;
    entry.count += 1;
    return entry.count;
  }

  async giveBack(key: string): Promise<void> {
    const entry = this.counts.get(key);
    if (entry === undefined) return;
    entry.count -= 1;
    if (entry.count <= 0) this.counts.delete(key);
  }

  async forget(key: string): Promise<void> {
    this.counts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}

/**
 * A counter in Redis, shared by every server using it, with this process's memory standing in
 * while Redis is away. Its windows are timed by Redis's clock (a key's expiry).
 */
export class SharedCounter implements Counter {
  private readonly memory = new MemoryCounter();

  constructor(
    private readonly shared: SharedCounters | undefined,
    /** Names this counter's keys among the others in Redis. */
    private readonly name: string,
  ) {}

  take(key: string, limit: number, windowMs: number, now: number): Promise<number | null> {
    return inRedisOr(
      this.shared,
      async (redis) => {
        const n = Number(
          await redis.run(
            TAKE_SCRIPT,
            [this.key(key)],
            [Number.isFinite(limit) ? limit : -1, Math.ceil(windowMs)],
          ),
        );
        return n < 0 ? null : n;
      },
      () => this.memory.take(key, limit, windowMs, now),
    );
  }

  giveBack(key: string): Promise<void> {
    return inRedisOr(
      this.shared,
      async (redis) => {
        await redis.run(GIVE_BACK_SCRIPT, [this.key(key)], []);
      },
      () => this.memory.giveBack(key),
    );
  }

  forget(key: string): Promise<void> {
    return inRedisOr(
      this.shared,
      async (redis) => {
        await redis.del(this.key(key));
      },
      () => this.memory.forget(key),
    );
  }

  private key(key: string): string {
    return `${this.name}:${key}`;
  }
}

export interface SignInLimitSettings {
  /** Attempts from one address within the window. */
  perIp: number;
  /** Attempts for one account from one address within the window. */
  perAccount: number;
  windowMs: number;
  /** The first delay once an account has had `perAccount` attempts in the window, doubling. */
  delayMs: number;
  /** Attempts for one account from all addresses within the window; unset: no such cap. */
  accountCap?: number;
  /** Password checks at once in this process. */
  hashing: number;
  /** Sign-ins that may wait for a check to end, each up to `MAX_CHECK_WAIT_MS`. */
  waiting: number;
}

/** The longest a flood of guesses makes one sign-in wait. */
export const MAX_SIGN_IN_DELAY_MS = 10_000;
/** The longest a sign-in waits for a password check to end. */
export const MAX_CHECK_WAIT_MS = 2_000;
// A wake-up can pass a sign-in that is about to wait: it looks again this often.
const RECHECK_MS = 100;

export type Admission =
  | { kind: 'limited' }
  | {
      kind: 'check';
      /** How long to wait before the check: the account has had many attempts. */
      delayMs: number;
      /**
       * Takes one of the password-check slots, waiting for one if few others wait; false when
       * too many wait, or it has waited too long.
       */
      startCheck(): Promise<boolean>;
      /** Whether the password was right; frees the check slot. */
      finish(success: boolean): Promise<void>;
      /** Nothing was checked: the attempt counts for nothing. */
      cancel(): Promise<void>;
    };

const IN_FLIGHT = Number.POSITIVE_INFINITY;
const SLOTS = 'password checks';

/**
 * The sign-in limits. An attempt is counted before its password is checked, so however many
 * arrive at once no more than the limit are checked; a success is forgotten.
 *
 * - per address: `perIp` attempts a window, whatever the account;
 * - per account and address: `perAccount`, so guesses from one address never refuse the right
 *   password from another;
 * - per account, from anywhere: a delay that doubles with each attempt beyond `perAccount` (up
 *   to `MAX_SIGN_IN_DELAY_MS`), and a refusal past `accountCap`, so a flood from ever new
 *   addresses gets that many passwords checked a window, not thousands an hour. A browser the
 *   operator signed in from before passes both: the flood never keeps the operator out;
 * - password checks: `hashing` at once and `waiting` more in line, the rest refused at once, so
 *   hashing never fills the thread pool that file reads need too.
 */
export class SignInLimits {
  private readonly waiters: (() => void)[] = [];
  private inLine = 0;

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly attempts: Counter = new MemoryCounter(),
    // The slots guard this process's threads: they stay in its memory.
    private readonly slots: Counter = new MemoryCounter(),
  ) {}

  /** `knownDevice`: the request comes from a browser this account signed in from before. */
  async admit(ip: string, account: string, now: number, knownDevice = false): Promise<Admission> {
    const { perIp, perAccount, windowMs, delayMs, accountCap = IN_FLIGHT } = this.settings;
    const ipKey = `ip ${ip}`;
    const pairKey = `account ${account} ip ${ip}`;
    const accountKey = `account ${account}`;
    const { attempts } = this;
    if ((await attempts.take(ipKey, perIp, windowMs, now)) === null) return { kind: 'limited' };
    if ((await attempts.take(pairKey, perAccount, windowMs, now)) === null) {
      await attempts.giveBack(ipKey);
      return { kind: 'limited' };
    }
    let delay = 0;
    if (!knownDevice) {
      const accountWide = await attempts.take(accountKey, accountCap, windowMs, now);
      if (accountWide === null) {
        await attempts.giveBack(ipKey);
        await attempts.giveBack(pairKey);
        return { kind: 'limited' };
      }
      const beyond = accountWide - perAccount;
      delay = beyond <= 0 ? 0 : Math.min(MAX_SIGN_IN_DELAY_MS, delayMs * 2 ** (beyond - 1));
    }
    let slot = false;
    const giveBackAll = async () => {
      await attempts.giveBack(ipKey);
      await attempts.giveBack(pairKey);
      if (!knownDevice) await attempts.giveBack(accountKey);
    };
    return {
      kind: 'check',
      delayMs: delay,
      startCheck: async () => {
        slot = await this.checkSlot();
        return slot;
      },
      finish: async (success) => {
        if (slot) await this.freeSlot();
        slot = false;
        if (!success) return;
        await giveBackAll();
        await attempts.forget(pairKey);
      },
      cancel: async () => {
        if (slot) await this.freeSlot();
        slot = false;
        await giveBackAll();
      },
    };
  }

  private async checkSlot(): Promise<boolean> {
    const { hashing, waiting } = this.settings;
    if ((await this.slots.take(SLOTS, hashing, IN_FLIGHT, 0)) !== null) return true;
    if (this.inLine >= waiting) return false;
    this.inLine += 1;
    try {
      const until = Date.now() + MAX_CHECK_WAIT_MS;
      while (Date.now() < until) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(
            () => {
              this.waiters.splice(this.waiters.indexOf(wake), 1);
              resolve();
            },
            Math.min(RECHECK_MS, until - Date.now()),
          );
          this.waiters.push(wake);
        });
        if ((await this.slots.take(SLOTS, hashing, IN_FLIGHT, 0)) !== null) return true;
      }
      return false;
    } finally {
      this.inLine -= 1;
    }
  }

  private async freeSlot(): Promise<void> {
    await this.slots.giveBack(SLOTS);
    this.waiters.shift()?.();
  }
}
