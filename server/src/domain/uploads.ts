import { GIVE_BACK_SCRIPT, inRedisOr, type SharedCounters } from './shared-counters.ts';

/**
 * Slots of something under way, counted per key. Behind this interface so that a store every
 * server shares can hold them; a shared store lets a slot lapse after leaseMs, should its server
 * stop without giving it back.
 */
export interface SlotStore {
  /** Takes one of key's `limit` slots; false when all are taken. Every true is given back. */
  take(key: string, limit: number, leaseMs: number): Promise<boolean>;
  give(key: string): Promise<void>;
}

/** Slots held in this process: they go with it. */
export class MemorySlots implements SlotStore {
  private readonly held = new Map<string, number>();

  async take(key: string, limit: number): Promise<boolean> {
    const n = this.held.get(key) ?? 0;
    if (n >= limit) return false;
    this.held.set(key, n + 1);
    return true;
  }

  async give(key: string): Promise<void> {
    const n = (this.held.get(key) ?? 1) - 1;
    if (n <= 0) this.held.delete(key);
    else this.held.set(key, n);
  }
}

// Takes one of KEYS[1]'s ARGV[1] slots, renewing the lease (ARGV[2] ms) of them all.
const TAKE_SLOT = `
local held = tonumber(redis.call('GET', KEYS[1]) or '0')
if held >= tonumber(ARGV[1]) then return 0 end
redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/**
 * Slots in Redis, whichever server takes them; in this process's memory while Redis is away.
 * A slot of a server that stopped lapses with its key's lease.
 */
export class SharedSlots implements SlotStore {
  private readonly memory = new MemorySlots();

  constructor(private readonly shared: SharedCounters) {}

  take(key: string, limit: number, leaseMs: number): Promise<boolean> {
    return inRedisOr(
      this.shared,
      async (redis) => Number(await redis.run(TAKE_SLOT, [`slots:${key}`], [limit, leaseMs])) === 1,
      () => this.memory.take(key, limit),
    );
  }

  give(key: string): Promise<void> {
    return inRedisOr(
      this.shared,
      async (redis) => {
        await redis.run(GIVE_BACK_SCRIPT, [`slots:${key}`], []);
      },
      () => this.memory.give(key),
    );
  }
}

/** The bounds of the uploads being received at once. */
export interface UploadBounds {
  /** What this server receives at once. */
  total: number;
  perUser: number;
  /** Per client address (or IPv6 network); 0: no bound. */
  perClient: number;
  /** The longest an upload can take: past it a slot is not held by anyone. */
  leaseMs: number;
}

/**
 * The uploads being received: a bound per user, one per client, and one on what this server
 * receives at once.
 */
export class UploadGate {
  constructor(
    private readonly slots: SlotStore,
    /** This server's own name among those sharing the slots. */
    private readonly server: string,
    private readonly bounds: UploadBounds,
    /** Where the users' and the clients' slots are held: shared by every server with Redis. */
    private readonly userSlots: SlotStore = slots,
  ) {}

  private entered = 0;

  /** The overall slots this process holds now: the uploads it is receiving. */
  get inFlight(): number {
    return this.entered;
  }

  /** Takes an overall slot; false when all are taken. Every true is followed by leave(). */
  async enter(): Promise<boolean> {
    const { total, leaseMs } = this.bounds;
    const taken = await this.slots.take(`uploads@${this.server}`, total, leaseMs);
    if (taken) this.entered++;
    return taken;
  }

  leave(): Promise<void> {
    this.entered--;
    return this.slots.give(`uploads@${this.server}`);
  }

  /** Takes one of the user's slots; false when the user has as many uploads under way. */
  enterUser(userId: number): Promise<boolean> {
    const { perUser, leaseMs } = this.bounds;
    return this.userSlots.take(`uploads:${userId}`, perUser, leaseMs);
  }

  leaveUser(userId: number): Promise<void> {
    return this.userSlots.give(`uploads:${userId}`);
  }

  /**
   * Takes one of the client's slots (a client key: an address, or an IPv6 network); false when
   * it has as many uploads under way. Every true is followed by leaveClient().
   */
  async enterClient(client: string): Promise<boolean> {
    const { perClient, leaseMs } = this.bounds;
    if (perClient === 0) return true;
    return this.userSlots.take(`uploads-from:${client}`, perClient, leaseMs);
  }

  async leaveClient(client: string): Promise<void> {
    if (this.bounds.perClient === 0) return;
    await this.userSlots.give(`uploads-from:${client}`);
  }
}

/** How an upload's body must arrive to keep its slot. */
export interface PaceRules {
  /** Bytes a second over each window once the first has passed; 0: any rate. */
  minRate: number;
  /** The window: how long the rate is averaged over, and the grace before it counts. */
  graceMs: number;
  /** The longest the body may take, however fast. */
  maxMs: number;
}

export type Pace = 'on' | 'too slow' | 'too long';

/**
 * Whether an upload's body arrives at a useful rate, from the figures it is given every so often.
 * Only the time its body was being read counts towards its rate: while the server waits for its
 * own disk, the client is not slow.
 */
export class UploadPace {
  // The figures at each reading time noted, the oldest the one a window before the last.
  private readonly samples: { readMs: number; bytes: number }[] = [{ readMs: 0, bytes: 0 }];

  constructor(private readonly rules: PaceRules) {}

  /**
   * heldMs since the slot was taken, readMs of it spent reading the body, bytes received in
   * that time.
   */
  note(heldMs: number, readMs: number, bytes: number): Pace {
    const { minRate, graceMs, maxMs } = this.rules;
    if (heldMs >= maxMs) return 'too long';
    if (minRate === 0) return 'on';
    const { samples } = this;
    if (readMs > samples.at(-1)!.readMs) samples.push({ readMs, bytes });
    if (readMs < graceMs) return 'on';
    while (samples.length > 1 && samples[1]!.readMs <= readMs - graceMs) samples.shift();
    const from = samples[0]!;
    return ((bytes - from.bytes) * 1000) / (readMs - from.readMs) < minRate ? 'too slow' : 'on';
  }
}
