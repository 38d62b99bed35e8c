import type { TransferStatus } from '@tamber/protocol';

import { deleteAccount, updateProfile } from '../api/account';
import { transferHistory } from '../api/lists';
import { refusalText } from '../api/outcome';
import { balanceText, type ListRow } from '../api/replyValues';
import type { AppServices } from '../core/services';
import { messages } from '../domain/messages';
import { debug } from '../platform/debug';
import { useServices } from '../ServicesContext';
import { Account } from '../state/account';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { ConfirmDialog, TextButton } from '../ui/ConfirmDialog';
import { FormPage } from '../ui/FormPage';
import { OutlinedField } from '../ui/OutlinedField';
import { TextController } from '../ui/TextController';

export type ProfileUpdateServices = Pick<
  AppServices,
  | 'session'
  | 'backend'
  | 'messageBarHost'
  | 'navigator'
  | 'credentials'
  | 'reminder'
  | 'createFirebaseServices'
  | 'push'
  | 'consent'
  | 'adConsent'
  | 'appLovin'
  | 'settings'
>;

export const DELETE_QUESTION = 'Delete your account? Your coins and history will be lost.';

const TRANSFER_PENDING: TransferStatus = 'Pending';

/** The deletion question names at most this many pending transfers. */
const PENDING_LINES = 3;

/** The amounts of the pending requests among a transfer history's rows, as sent. */
export function pendingAmounts(rows: readonly ListRow[]): string[] {
  return rows
    .filter((row) => row.status === TRANSFER_PENDING)
    .map((row) => balanceText(row.amount))
    .filter((amount): amount is string => amount !== undefined)
    .slice(0, PENDING_LINES);
}

export class ProfileUpdateState extends ScreenState {
  _address_controller = new TextController();
  isLoading = false;
  /** The account deletion question, while it is open. */
  confirmingDeletion = false;
  /** Whether the consent framework asks for its privacy options entry. */
  showPrivacyChoices = false;
  /** The pending transfers a deletion would cancel, as the transfer history last told. */
  pendingTransfers: string[] = [];

  private readonly account: Account;

  constructor(private readonly services: ProfileUpdateServices) {
    super();
    this.account = new Account(services);
  }

  override initState(): void {
    this._address_controller = new TextController(this.account.name());
    this.showPrivacyChoices = this.services.consent.privacyOptionsRequired();
  }

  /** What a deletion would cancel is asked when the screen is shown, so the question can say so. */
  override onShown(): void {
    void this.fetchPendingTransfers();
  }

  async fetchPendingTransfers(): Promise<void> {
    const outcome = await transferHistory(this.services.backend, this.account.id(), () => {});
    if (outcome.kind !== 'ok') return;
    this.setState(() => (this.pendingTransfers = pendingAmounts(outcome.rows)));
  }

  get deletionDetails(): string[] {
    return this.pendingTransfers.map(
      (amount) => `Your pending transfer of ${amount} ℘ will be cancelled.`,
    );
  }

  onNameChanged(text: string): void {
    this.setState(() => (this._address_controller.text = text));
  }

  onUpdateTap(): void {
    if (this.isLoading) return;
    const name = this._address_controller.text;
    // Only an empty text is refused: a name of spaces is sent as it is.
    if (name.length === 0) {
      this.services.messageBarHost.show(messages.enterName);
      return;
    }
    // Runs as far as its first `await` before returning, so the request starts ahead of the flag
    // below. The flag cannot get stuck: code after an `await` resumes only once this method has
    // finished, so false is always set after true.
    void this.InsertTransaction(name);
    this.setState(() => (this.isLoading = true));
  }

  async InsertTransaction(name: string): Promise<void> {
    const { backend, messageBarHost, navigator } = this.services;
    const outcome = await updateProfile(backend, this.account.id(), name);
    this.setState(() => (this.isLoading = false));
    if (outcome.kind === 'signedOut') return;
    if (outcome.kind !== 'ok') {
      // A refusal's text is shown as it is.
      messageBarHost.show(refusalText(outcome, messages.tryAgain));
      return;
    }
    this.account.rename(name);
    messageBarHost.show(messages.nameUpdated);
    navigator.replace('/dashboard');
  }

  onDeleteTap(): void {
    if (this.isLoading) return;
    this.setState(() => (this.confirmingDeletion = true));
  }

  onDeleteCancel(): void {
    this.setState(() => (this.confirmingDeletion = false));
  }

  onDeleteConfirm(): void {
    // The first test stops a late tap on a closed dialog, the second a repeat while a request is
    // running.
    if (!this.confirmingDeletion || this.isLoading) return;
    void this.deleteAccount();
    this.setState(() => {
      this.confirmingDeletion = false;
      this.isLoading = true;
    });
  }

  async deleteAccount(): Promise<void> {
    const { backend, messageBarHost, navigator } = this.services;
    const outcome = await deleteAccount(backend, this.account.id());
    this.setState(() => (this.isLoading = false));
    if (outcome.kind === 'signedOut') return;
    if (outcome.kind !== 'ok') {
      messageBarHost.show(messages.tryAgain);
      return;
    }
    // The account is gone whatever happens next: the device forgets it even if the
    // Firebase sign-out fails.
    try {
      await this.services.createFirebaseServices().googleSignOut();
    } catch (error) {
      debug('sign-out after deletion failed: ', error);
    }
    await this.account.forget();
    navigator.resetTo('/login');
    messageBarHost.show(messages.accountDeleted);
  }

  /**
   * The new choice is passed on only after the form has closed with an answer, first to adConsent
   * and then to AppLovin.
   */
  async onPrivacyChoicesTap(): Promise<void> {
    const consent = await this.services.consent.showPrivacyOptions();
    this.services.adConsent.set(consent);
    // AdMob reads the choice at each request; AppLovin MAX keeps what it was last told.
    this.services.appLovin.setUserConsent(consent.personalised);
  }
}

function ProfileFooter({ state }: { state: ProfileUpdateState }) {
  return (
    <>
      <TextButton title="Delete account" destructive onPress={() => state.onDeleteTap()} />
      {state.showPrivacyChoices ? (
        <TextButton title="Privacy choices" onPress={() => void state.onPrivacyChoicesTap()} />
      ) : null}
      {state.confirmingDeletion ? (
        <ConfirmDialog
          message={DELETE_QUESTION}
          details={state.deletionDetails}
          cancel="Cancel"
          confirm="Delete"
          onCancel={() => state.onDeleteCancel()}
          onConfirm={() => state.onDeleteConfirm()}
        />
      ) : null}
    </>
  );
}

export function ProfileUpdateScreen() {
  const services = useServices();
  const state = useScreenState(() => new ProfileUpdateState(services));
  return (
    <FormPage
      action="Update"
      onAction={() => state.onUpdateTap()}
      busy={state.isLoading}
      busyLabel="Saving"
      footer={<ProfileFooter state={state} />}
    >
      <OutlinedField
        label="Profile Name"
        hint="Enter Name"
        controller={state._address_controller}
        onChange={(t) => state.onNameChanged(t)}
      />
    </FormPage>
  );
}
