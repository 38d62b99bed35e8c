import { Member } from './member';
import type { Outcome } from '../api/outcome';
import { transfer, wallet, type Review } from '../api/wallet';
import type { AppServices } from '../core/services';
import { messages } from '../domain/messages';
import type { MiningSession } from '../domain/mining';
import { debug } from '../platform/debug';

export type WalletServices = Pick<AppServices, 'session' | 'backend' | 'messageBarHost'>;

/**
 * The member's balance, verification status and referral count, kept in the session store as
 * the server last reported them. Each screen reads them when it needs them; the store is the
 * one copy the screens share.
 */
export class Wallet {
  readonly member: Member;
  /** Where the identity review stood at the last reply read here; absent before one. */
  review: Review | undefined;
  /** How many notices the last reply read here counted unread. */
  noticesUnread: string | undefined;
  /** The mining session the last reply read here carried; absent when it carried none. */
  miningSession: MiningSession | undefined;

  constructor(private readonly services: WalletServices) {
    this.member = new Member(services.session);
  }

  /** The balance as the server sent it; absent before the first sign-in. */
  get balance(): string | undefined {
    return this.services.session.readText('PASS');
  }

  /** The verification status in the server's words. */
  get status(): string | undefined {
    return this.services.session.readText('STATUS');
  }

  get referralCount(): string | undefined {
    return this.services.session.readText('refral_count');
  }

  /** A new balance from the server, kept as the text it sent. */
  storeBalance(coins: string): void {
    this.services.session.writeText('PASS', coins);
  }

  /**
   * Asks the server for the three values and stores them; resolves true once they are stored.
   * A failure is shown here and resolves false. `endWait` runs when the wait is over: at the
   * time-out (80 s), and again when the outcome is in.
   */
  async refresh(endWait: () => void): Promise<boolean> {
    return this.read(endWait, true);
  }

  /**
   * The same read when no one asked for it (a screen opening, the app coming back): a failure
   * says nothing, and the values stored before stay.
   */
  refreshQuietly(): Promise<boolean> {
    // A screen shown twice at once (a mount run twice, a focus with a return to the foreground)
    // asks once.
    if (this.quietRead === undefined) {
      this.quietRead = this.read(() => {}, false).finally(() => (this.quietRead = undefined));
    }
    return this.quietRead;
  }

  private quietRead: Promise<boolean> | undefined;

  private async read(endWait: () => void, sayFailure: boolean): Promise<boolean> {
    const { session, backend, messageBarHost } = this.services;
    const id = this.member.id ?? '';
    debug('...............idd', id);
    const outcome = await wallet(backend, id, endWait);
    endWait();
    if (outcome.kind === 'signedOut') return false;
    if (outcome.kind !== 'ok') {
      if (sayFailure) {
        messageBarHost.show(
          outcome.kind === 'refused' ? messages.somethingWrong : messages.tryAgain,
        );
      }
      return false;
    }
    // A status or count that is not what it claims leaves the value stored before.
    const { coins, status, referralCount } = outcome;
    this.storeBalance(coins);
    if (status !== undefined) session.writeText('STATUS', status);
    if (referralCount !== undefined) session.writeText('refral_count', referralCount);
    this.review = outcome.review;
    this.noticesUnread = outcome.noticesUnread;
    this.miningSession = outcome.miningSession;
    return true;
  }

  /**
   * A transfer of `amount` to `address`. The balance left is stored before the outcome is
   * handed back, so it is kept even when the screen that asked has gone.
   */
  async transfer(address: string, amount: string): Promise<Outcome<{ coins: string }>> {
    const outcome = await transfer(this.services.backend, this.member.id ?? '', address, amount);
    if (outcome.kind === 'ok') this.storeBalance(outcome.coins);
    return outcome;
  }
}
