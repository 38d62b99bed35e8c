/**
 * The Redis in which several servers keep their counters, as the rules use it. Every use has a
 * fallback (inRedisOr): a command while Redis is away fails at once, a slow one after a second.
 */
export interface SharedCounters {
  /** Every key starts with this. */
  readonly prefix: string;
  /** Connected: the counters are shared. */
  readonly up: boolean;
  /** A command failed: said once a minute however often it happens. */
  trouble(err: unknown): void;
  /** Runs a Lua script on the given keys (prefixed here). */
  run(script: string, keys: string[], args: (string | number)[]): Promise<unknown>;
  /** Removes a key (prefixed here). */
  del(key: string): Promise<void>;
}

/**
 * Does it in Redis when one is set and reachable, else in this process's memory: a limit still
 * holds per process while Redis is away, and is shared again once it is back.
 */
export async function inRedisOr<T>(
  shared: SharedCounters | undefined,
  inRedis: (redis: SharedCounters) => Promise<T>,
  inMemory: () => Promise<T>,
): Promise<T> {
  if (shared?.up) {
    try {
      return await inRedis(shared);
    } catch (err) {
      shared.trouble(err);
    }
  }
  return inMemory();
}

/** Counts one for KEYS[1] unless ARGV[1] (-1: no limit) are counted; the count lapses after ARGV[2] ms. */
export const TAKE_SCRIPT = `
local limit = tonumber(ARGV[1])
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if limit >= 0 and count >= limit then return -1 end
count = redis.call('INCR', KEYS[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return count
`;

/** Un-counts one of KEYS[1], keeping its expiry; the last one removes it. */
export const GIVE_BACK_SCRIPT = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count <= 1 then redis.call('DEL', KEYS[1]) else redis.call('DECR', KEYS[1]) end
return 0
`;
