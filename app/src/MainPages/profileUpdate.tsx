import type { AppServices } from '../services';
import { useServices } from '../ServicesContext';
import { FormPage } from '../ui/FormPage';
import { OutlinedField } from '../ui/OutlinedField';
import { ConfirmDialog, TextButton } from '../ui/ConfirmDialog';
import { setAdConsent } from '../utils/adConsent';
import { delete_account, timeouts, updateprofile } from '../utils/constant';
import { debug } from '../utils/debug';
import { forgetSession } from '../utils/forgetSession';
import { TextController } from '../utils/TextController';
import { ScreenState, useScreenState } from './ScreenState';

export type ProfileUpdateServices = Pick<
  AppServices,
  | 'session'
  | 'backend'
  | 'messageBarHost'
  | 'navigator'
  | 'credentials'
  | 'reminder'
  | 'createFirebaseServices'
  | 'consent'
>;

export const DELETE_QUESTION = 'Delete your account? Your coins and history will be lost.';

export class ProfileUpdateState extends ScreenState {
  _address_controller = new TextController();
  isLoading = false;
  /** The account deletion question, while it is open. */
  confirmingDeletion = false;
  /** Whether the consent framework asks for its privacy options entry. */
  showPrivacyChoices = false;

  constructor(private readonly services: ProfileUpdateServices) {
    super();
  }

  override initState(): void {
    this._address_controller = new TextController(this.services.session.readText('Name') ?? '');
    this.showPrivacyChoices = this.services.consent.privacyOptionsRequired();
  }

  onNameChanged(text: string): void {
    this.setState(() => (this._address_controller.text = text));
  }

  onUpdateTap(): void {
    if (this.isLoading) return;
    const name = this._address_controller.text;
    // Only an empty text is refused: a name of spaces is sent as it is.
    if (name.length === 0) {
      this.services.messageBarHost.show('Please Enter Name');
      return;
    }
    void this.InsertTransaction(name);
    this.setState(() => (this.isLoading = true));
  }

  async InsertTransaction(name: string): Promise<void> {
    const { session, backend, messageBarHost, navigator } = this.services;
    const reply = await backend.post(
      updateprofile,
      [
        ['user_id', session.readText('ding_id') ?? ''],
        ['name', name],
      ],
      // No time-out: a success that came later would leave the server and the app with different names.
    );
    this.setState(() => (this.isLoading = false));
    if (reply.response === null) {
      messageBarHost.show('Please try again!');
      return;
    }
    debug(reply.response);
    const { error, data } = reply.response;
    if (error) {
      messageBarHost.show(typeof data === 'string' ? data : 'Please try again!');
      return;
    }
    session.writeText('Name', name);
    messageBarHost.show('Profile Name Updated!');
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
    if (!this.confirmingDeletion || this.isLoading) return;
    void this.deleteAccount();
    this.setState(() => {
      this.confirmingDeletion = false;
      this.isLoading = true;
    });
  }

  async deleteAccount(): Promise<void> {
    const { session, backend, messageBarHost, navigator } = this.services;
    const reply = await backend.post(
      delete_account,
      [['ding_id', session.readText('ding_id') ?? '']],
      {
        timeoutMs: timeouts.delete_account,
      },
    );
    this.setState(() => (this.isLoading = false));
    debug(reply.response);
    if (reply.response === null || reply.response.error) {
      messageBarHost.show('Please try again!');
      return;
    }
    // The account is gone whatever happens next: the device forgets it even if the
    // Firebase sign-out fails.
    try {
      await this.services.createFirebaseServices().googleSignOut();
    } catch (error) {
      debug('sign-out after deletion failed: ', error);
    }
    await forgetSession(this.services);
    navigator.resetTo('/login');
    messageBarHost.show('Your account has been deleted.');
  }

  async onPrivacyChoicesTap(): Promise<void> {
    const consent = await this.services.consent.showPrivacyOptions();
    setAdConsent(consent);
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
