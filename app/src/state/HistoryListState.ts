import { ScreenState } from './ScreenState';
import { Wallet } from './wallet';
import type { ListRows } from '../api/lists';
import type { ListRow } from '../api/replyValues';
import type { Backend } from '../core/backend';
import type { AppServices } from '../core/services';
import { messages } from '../domain/messages';
import type { TextKey } from '../utils/sessionKeys';

export type HistoryRow = ListRow;

/** What one list screen asks for; the three lists differ only in this and in their cards. */
export interface HistoryVariant {
  /** The list's script, asked with the stored value of `source`. */
  fetch(backend: Backend, value: string, onTimeout: () => void): Promise<ListRows>;
  source: TextKey;
  /** The list shows what moved the balance: the wallet is read too once the list is in. */
  readsWallet?: boolean;
}

/** What an empty list says once it has been received. */
export const EMPTY_LIST_TEXT = 'Nothing here yet.';

export type HistoryServices = Pick<AppServices, 'session' | 'backend' | 'messageBarHost'>;

export class HistoryListState extends ScreenState {
  isLoading = true;
  /** A pull-down reload is under way. */
  refreshing = false;
  historyList: HistoryRow[] = [];
  /** A list has been received: an empty one is truly empty, not just unknown. */
  received = false;

  constructor(
    private readonly services: HistoryServices,
    readonly variant: HistoryVariant,
  ) {
    super();
  }

  override initState(): void {
    this.setState(() => (this.isLoading = true));
    void this.fetchHistory();
  }

  /** Pulling the list down asks again. */
  onRefresh(): void {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    void this.fetchHistory();
  }

  /**
   * One request; whatever its outcome, the indicator ends. Only a list received replaces the
   * rows: a failed reload keeps those already shown.
   */
  async fetchHistory(): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const { fetch, source } = this.variant;
    const opening = !this.received;
    const outcome = await fetch(backend, session.readText(source) ?? '', () => this.show());
    this.show(outcome.kind === 'ok' ? outcome.rows : undefined);
    if (outcome.kind === 'ok' && opening && this.variant.readsWallet === true && !this.disposed) {
      void new Wallet(this.services).refreshQuietly();
    }
    if (outcome.kind === 'failed' && outcome.why === 'noReply') {
      messageBarHost.show(messages.tryAgain);
    } else if (outcome.kind === 'failed' || outcome.kind === 'refused') {
      messageBarHost.show(messages.somethingWrong);
    }
  }

  /** The words in place of the rows: only a list received and empty says so. */
  get emptyText(): string | undefined {
    return this.received && this.historyList.length === 0 ? EMPTY_LIST_TEXT : undefined;
  }

  private show(rows?: HistoryRow[]): void {
    this.setState(() => {
      this.isLoading = false;
      this.refreshing = false;
      if (rows !== undefined) {
        this.historyList = rows;
        this.received = true;
      }
    });
  }
}
