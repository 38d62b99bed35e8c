import { Redis } from 'ioredis';
import type { Log } from '../domain/log.ts';
import type { SharedCounters } from '../domain/shared-counters.ts';

// While Redis is away, one line this often says so.
const WARN_EVERY_MS = 60_000;
// The longest the first connection is waited for at start; later ones come in the background.
const FIRST_CONNECT_MS = 2_000;

/**
 * The Redis in which several servers keep their counters. Every use has a fallback, so a command
 * while Redis is away fails at once (no queue) and a slow one fails after a second: a request
 * never waits on Redis. It reconnects by itself, and the counters apply again as soon as it is back.
 */
export class SharedRedis implements SharedCounters {
  readonly client: Redis;
  private lastWarning = Number.NEGATIVE_INFINITY;
  private lost = false;

  constructor(
    url: string,
    /** Every key starts with this. */
    readonly prefix: string,
    private readonly log: Pick<Log, 'info' | 'warn'>,
  ) {
    this.client = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 1_000,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 2_000),
    });
    this.client.on('error', (err: Error) => this.trouble(err));
    this.client.on('close', () => {
      if (this.lost) return;
      this.lost = true;
      this.trouble(new Error('connection closed'));
    });
    this.client.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      this.lastWarning = Number.NEGATIVE_INFINITY;
      this.log.info({}, 'Redis is reachable again: the shared counters apply again');
    });
  }

  /** Connected: the counters are shared. */
  get up(): boolean {
    return this.client.status === 'ready';
  }

  /** Waits a little for the first connection, so that a server started with Redis counts from the start. */
  async started(): Promise<void> {
    if (this.up) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.client.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_CONNECT_MS);
      this.client.on('ready', done);
    });
  }

  /** A command failed: said once a minute however often it happens. */
  trouble(err: unknown): void {
    const now = Date.now();
    if (now - this.lastWarning < WARN_EVERY_MS) return;
    this.lastWarning = now;
    this.log.warn(
      { err },
      'Redis cannot be reached: the API limits let requests through and the console counts ' +
        "sign-ins in this process's memory until it is back",
    );
  }

  /** Runs a Lua script on the given keys (prefixed here). */
  run(script: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    return this.client.eval(script, keys.length, ...keys.map((k) => this.prefix + k), ...args);
  }

  async del(key: string): Promise<void> {
    await this.client.del(this.prefix + key);
  }

  close(): void {
    this.lost = true;
    this.client.disconnect();
  }
}
