import type { AppServices } from '../services';
import { useServices } from '../ServicesContext';
import { FormPage } from '../ui/FormPage';
import { OutlinedField } from '../ui/OutlinedField';
import { updateprofile } from '../utils/constant';
import { debug } from '../utils/debug';
import { TextController } from '../utils/TextController';
import { ScreenState, useScreenState } from './ScreenState';

export type ProfileUpdateServices = Pick<
  AppServices,
  'session' | 'backend' | 'messageBarHost' | 'navigator'
>;

export class ProfileUpdateState extends ScreenState {
  _address_controller = new TextController();
  isLoading = false;

  constructor(private readonly services: ProfileUpdateServices) {
    super();
  }

  override initState(): void {
    this._address_controller = new TextController(this.services.session.readText('Name') ?? '');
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
