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

/** The uploads being received: a bound per user, and one on what this server receives at once. */
export class UploadGate {
  constructor(
    private readonly slots: SlotStore,
    /** This server's own name among those sharing the slots. */
    private readonly server: string,
    private readonly maxTotal: number,
    private readonly maxPerUser: number,
    /** The longest an upload can take: past it a slot is not held by anyone. */
    private readonly leaseMs: number,
    /** Where the users' slots are held: shared by every server when they share Redis. */
    private readonly userSlots: SlotStore = slots,
  ) {}

  private entered = 0;

  /** The overall slots this process holds now: the uploads it is receiving. */
  get inFlight(): number {
    return this.entered;
  }

  /** Takes an overall slot; false when all are taken. Every true is followed by leave(). */
  async enter(): Promise<boolean> {
    const taken = await this.slots.take(`uploads@${this.server}`, this.maxTotal, this.leaseMs);
    if (taken) this.entered++;
    return taken;
  }

  leave(): Promise<void> {
    this.entered--;
    return this.slots.give(`uploads@${this.server}`);
  }

  /** Takes one of the user's slots; false when the user has as many uploads under way. */
  enterUser(userId: number): Promise<boolean> {
    return this.userSlots.take(`uploads:${userId}`, this.maxPerUser, this.leaseMs);
  }

  leaveUser(userId: number): Promise<void> {
    return this.userSlots.give(`uploads:${userId}`);
  }
}
