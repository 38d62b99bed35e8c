import { StyleSheet, Text } from 'react-native';

import { refusalText } from '../api/outcome';
import type { AppServices } from '../core/services';
import { parseDecimal } from '../domain/coins';
import { messages } from '../domain/messages';
import { debug } from '../platform/debug';
import { useServices } from '../ServicesContext';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { Wallet } from '../state/wallet';
import { FormPage } from '../ui/FormPage';
import { OutlinedField } from '../ui/OutlinedField';
import { TextController } from '../ui/TextController';
import { colors } from '../ui/theme';

export type WithdrawReqServices = Pick<
  AppServices,
  'session' | 'backend' | 'messageBarHost' | 'settings'
>;

export class WithdrawReqState extends ScreenState {
  _coins_controller = new TextController();
  _address_controller = new TextController();
  /** As stored: shown without formatting, parsed only for the check. */
  balance: string | undefined;
  isLoading = false;
  private readonly wallet: Wallet;

  constructor(private readonly services: WithdrawReqServices) {
    super();
    this.wallet = new Wallet(services);
  }

  override initState(): void {
    this._coins_controller = new TextController();
    this._address_controller = new TextController();
    this.balance = this.wallet.balance;
  }

  onCoinsChanged(text: string): void {
    this.setState(() => (this._coins_controller.text = text));
  }

  onAddressChanged(text: string): void {
    this.setState(() => (this._address_controller.text = text));
  }

  onTransferTap(): void {
    const { settings, messageBarHost } = this.services;
    if (this.isLoading) return;
    // The shared guest account may not move coins; the button simply does nothing for it.
    if (this.wallet.member.email === settings.guestAccountEmail) return;
    debug(this.wallet.status ?? '');
    const amount = this._coins_controller.text;
    const address = this._address_controller.text;
    if (amount.length === 0 || address.length === 0) {
      messageBarHost.show(messages.fillAllFields);
      return;
    }
    // NaN on either side fails the comparison, so a text that is no number is refused here too.
    if (!(parseDecimal(amount) <= parseDecimal(this.balance ?? ''))) {
      messageBarHost.show(messages.notEnoughCoins);
      return;
    }
    this.setState(() => (this.isLoading = true));
    void this.InsertTransaction(address, amount);
  }

  async InsertTransaction(address: string, amount: string): Promise<void> {
    const { messageBarHost } = this.services;
    // The wallet stores the balance left first, so a reply after the user has left still updates it.
    const outcome = await this.wallet.transfer(address, amount);
    if (outcome.kind !== 'ok') {
      this.setState(() => (this.isLoading = false));
      if (outcome.kind === 'signedOut') return;
      // A refusal's text is shown as it is.
      messageBarHost.show(refusalText(outcome, messages.tryAgainTransfer));
      return;
    }
    const newBalance = outcome.coins;
    this.setState(() => {
      this.balance = newBalance;
      this._address_controller.clear();
      this._coins_controller.clear();
      this.isLoading = false;
    });
    messageBarHost.show(messages.transferInserted);
  }
}

export function WithdrawReqScreen() {
  const services = useServices();
  const state = useScreenState(() => new WithdrawReqState(services));
  return (
    <FormPage
      action="Transfer"
      onAction={() => state.onTransferTap()}
      busy={state.isLoading}
      busyLabel="Sending"
    >
      <Text style={styles.balance}>{`Available balance is ${state.balance ?? ''}`}</Text>
      <OutlinedField
        label="Coins"
        hint="Enter Coins"
        keyboardType="decimal-pad"
        inputMode="decimal"
        controller={state._coins_controller}
        onChange={(t) => state.onCoinsChanged(t)}
      />
      <OutlinedField
        label="Wallet Address"
        hint="Enter Tamber Network Address"
        controller={state._address_controller}
        onChange={(t) => state.onAddressChanged(t)}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  balance: { marginTop: 16, textAlign: 'center', fontSize: 16, color: colors.black },
});
