import { ScreenState } from './ScreenState';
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
}

export type HistoryServices = Pick<AppServices, 'session' | 'backend' | 'messageBarHost'>;

export class HistoryListState extends ScreenState {
  isLoading = true;
  /** A pull-down reload is under way. */
  refreshing = false;
  historyList: HistoryRow[] = [];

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
    const outcome = await fetch(backend, session.readText(source) ?? '', () => this.show());
    this.show(outcome.kind === 'ok' ? outcome.rows : undefined);
    if (outcome.kind === 'failed' && outcome.why === 'noReply') {
      messageBarHost.show(messages.tryAgain);
    } else if (outcome.kind === 'failed' || outcome.kind === 'refused') {
      messageBarHost.show(messages.somethingWrong);
    }
  }

  private show(rows?: HistoryRow[]): void {
    this.setState(() => {
      this.isLoading = false;
      this.refreshing = false;
      if (rows !== undefined) this.historyList = rows;
    });
  }
}
