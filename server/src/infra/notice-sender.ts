import type { Clock } from '../clock.ts';
import type { Database } from '../db/index.ts';
import type { Log } from '../domain/log.ts';
import {
  sendDueNotices,
  type NoticeDelivery,
  type NoticeSender as Waker,
  type Push,
} from '../domain/notices.ts';

/**
 * The sending loop of one server: every so often, and when woken after an action, it sends
 * what is due (the rules of a round are the domain's).
 */
export class NoticeSender implements Waker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly delivery: NoticeDelivery;

  constructor(
    database: Database,
    clock: Clock,
    push: Push,
    private readonly log: Log,
  ) {
    this.delivery = { database, clock, push, log };
  }

  /** Sends every notice due now, batch by batch; resolves when none is left. */
  sendDue(): Promise<void> {
    return sendDueNotices(this.delivery, this.abort.signal, () => this.stopped);
  }

  /** Runs a round now, or right after the one running. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.sendDue()
      .catch((err: unknown) => this.log.error({ err }, 'sending notices failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Starts the loop: a round now and every `everyMs`. */
  start(everyMs: number): void {
    this.timer = setInterval(() => this.wake(), everyMs);
    this.timer.unref();
    this.wake();
  }

  /** Ends the loop: requests in flight are cut off and left due for the next server. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.abort.abort();
    await this.running;
  }
}
