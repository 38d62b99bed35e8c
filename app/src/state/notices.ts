import { Member } from './member';
import { noticeRead, notices, type Notice } from '../api/notices';
import type { AppServices } from '../core/services';

export type NoticesServices = Pick<AppServices, 'session' | 'backend'>;

/**
 * The notices kept for the member: what the operator decided and what happened to their
 * transfers. Read when wanted; a failed read keeps what was read before.
 */
export class Notices {
  list: Notice[] = [];
  /** A list has been received. */
  received = false;
  private readonly member: Member;

  constructor(private readonly services: NoticesServices) {
    this.member = new Member(services.session);
  }

  /** Resolves true once a list is in. */
  async load(): Promise<boolean> {
    const outcome = await notices(this.services.backend, this.member.id ?? '');
    if (outcome.kind !== 'ok') return false;
    this.list = outcome.notices;
    this.received = true;
    return true;
  }

  /** The newest notice not read yet. */
  get newestUnread(): Notice | undefined {
    return this.list.find((n) => !n.read);
  }

  /**
   * Marks the notice read here at once, and at the server; a mark that fails is made again the
   * next time the notice is opened.
   */
  async markRead(id: string): Promise<boolean> {
    const notice = this.list.find((n) => n.id === id);
    if (notice === undefined || notice.read) return true;
    this.list = this.list.map((n) => (n.id === id ? { ...n, read: true } : n));
    const outcome = await noticeRead(this.services.backend, this.member.id ?? '', id);
    if (outcome.kind === 'ok') return true;
    this.list = this.list.map((n) => (n.id === id ? { ...n, read: false } : n));
    return false;
  }
}
