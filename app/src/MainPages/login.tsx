import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { UNKNOWN_REFERRAL_CODE } from '@tamber/protocol';

import { signIn, signUp, type SignedIn } from '../api/account';
import { accountName } from '../auth/signIn';
import type { AppServices, FirebaseServices } from '../core/services';
import { messages } from '../domain/messages';
import { debug } from '../platform/debug';
import { useServices } from '../ServicesContext';
import { Account } from '../state/account';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { AppleSignInButton } from '../ui/AppleSignInButton';
import { Backdrop } from '../ui/Column';
import { DialogFrame } from '../ui/ConfirmDialog';
import { images } from '../ui/images';
import { submitOnEnter } from '../ui/submitOnEnter';
import { TextController } from '../ui/TextController';
import { colors, fonts } from '../ui/theme';

/** Proof of a Google account for the backend: a fresh Firebase ID token. */
type IdentityToken = () => Promise<string>;

interface PendingSignUp {
  email: string;
  name: string;
  identity?: IdentityToken;
}

export type LoginServices = Pick<
  AppServices,
  | 'session'
  | 'backend'
  | 'navigator'
  | 'messageBarHost'
  | 'settings'
  | 'createFirebaseServices'
  | 'push'
  | 'deviceIdentifier'
  | 'credentials'
  | 'appleSignInAvailable'
  | 'reminder'
>;

export class LoginState extends ScreenState {
  isLoading = false;
  /** Created with the screen, so the code typed stays for as long as the screen exists. */
  readonly referal_controller = new TextController();
  /** The referral dialog, while it is open. */
  dialog: PendingSignUp | undefined;
  /** Why the code typed was refused, shown in the reopened dialog. */
  dialogError: string | undefined;
  /** Sign in with Apple is offered (iPhones). */
  appleAvailable = false;

  private readonly account: Account;

  constructor(private readonly services: LoginServices) {
    super();
    this.account = new Account(services);
  }

  override initState(): void {
    this.services.appleSignInAvailable().then(
      (available) => {
        if (available) this.setState(() => (this.appleAvailable = true));
      },
      (error: unknown) => debug('Sign in with Apple unavailable: ', error),
    );
  }

  async onGoogleTap(): Promise<void> {
    const firebase = this.services.createFirebaseServices();
    try {
      await firebase.signInWithGoogle();
    } catch (error) {
      debug('Google sign-in failed: ', error);
      return;
    }
    this.lookUpFirebaseUser(firebase, null);
  }

  /**
   * After a Google or Apple step: looks up whoever Firebase holds now. Tested only now, so a
   * tap while busy still shows the account chooser, then sends nothing.
   */
  private lookUpFirebaseUser(firebase: FirebaseServices, sharedName: string | null): void {
    if (this.isLoading) return;
    const user = firebase.currentUser();
    if (user === null) return;
    debug(user.email ?? '');
    if (!user.email) return;
    const name = accountName({ ...user, email: user.email }, sharedName);
    void this.fetchUser(user.email, name, () => user.getIdToken());
    this.setState(() => {
      this.isLoading = true;
    });
  }

  /** The Google path, with Apple's sign-in as its first step. */
  async onAppleTap(): Promise<void> {
    const firebase = this.services.createFirebaseServices();
    let shared: { fullName: string | null } | null;
    try {
      shared = await firebase.signInWithApple();
    } catch (error) {
      debug('Apple sign-in failed: ', error);
      return;
    }
    this.lookUpFirebaseUser(firebase, shared?.fullName ?? null);
  }

  async onGuestTap(): Promise<void> {
    if (this.isLoading) return;
    let deviceId: string;
    try {
      deviceId = await this.services.deviceIdentifier();
    } catch (error) {
      debug('device information failed: ', error);
      return;
    }
    debug('...............ok..', deviceId);
    const email = deviceId + this.services.settings.guestEmailSuffix;
    void this.fetchUser(email, 'Guest');
    this.setState(() => {
      this.isLoading = true;
    });
  }

  async fetchUser(email: string, name: string, identity?: IdentityToken): Promise<void> {
    const bearer = identity && (await this.identityToken(identity));
    const outcome = await signIn(this.services.backend, email, bearer);
    this.setState(() => {
      this.isLoading = false;
    });
    if (outcome.kind === 'refused') {
      this.signupDialog(email, name, identity);
      return;
    }
    await this.storeSession(outcome);
  }

  signupDialog(email: string, name: string, identity?: IdentityToken): void {
    this.setState(() => {
      this.dialog = { email, name, identity };
    });
  }

  onSubmit(): void {
    const pending = this.dialog;
    if (pending === undefined) return;
    const code = this.referal_controller.text;
    this.setState(() => {
      this.isLoading = true;
    });
    this.setState(() => {
      this.dialog = undefined;
      this.dialogError = undefined;
    });
    void this.SignUpUser(pending.email, pending.name, code, pending.identity);
  }

  /** A tap outside the dialog or the back action: nothing is sent. */
  onDismissDialog(): void {
    this.setState(() => {
      this.dialog = undefined;
      this.dialogError = undefined;
    });
  }

  onReferralChanged(text: string): void {
    this.setState(() => {
      this.referal_controller.text = text;
    });
  }

  async SignUpUser(
    email: string,
    name: string,
    refral: string,
    identity?: IdentityToken,
  ): Promise<void> {
    const bearer = identity && (await this.identityToken(identity));
    const outcome = await signUp(this.services.backend, { email, name, refral }, bearer);
    this.setState(() => {
      this.isLoading = false;
    });
    if (outcome.kind === 'refused' && outcome.message === UNKNOWN_REFERRAL_CODE) {
      // The code typed stays in the field, to correct or clear.
      this.setState(() => {
        this.dialog = { email, name, identity };
        this.dialogError = UNKNOWN_REFERRAL_CODE;
      });
      return;
    }
    if (outcome.kind === 'refused') {
      this.services.messageBarHost.show(messages.loginFail);
      return;
    }
    await this.storeSession(outcome);
  }

  /**
   * Stores the session of a signed-in reply. Whoever is on this screen has no session, so no
   * reply can have ended one: a refused token is one more failed sign-in.
   */
  private async storeSession(outcome: Exclude<SignedIn, { kind: 'refused' }>): Promise<void> {
    const { messageBarHost, navigator } = this.services;
    if (outcome.kind !== 'ok') {
      messageBarHost.show(messages.tryAgain);
      return;
    }
    if (!(await this.account.keepSignIn(outcome.user, outcome.token, outcome.pushId))) {
      messageBarHost.show(messages.loginFail);
      return;
    }
    messageBarHost.show(messages.loginSuccess);
    navigator.replace('/dashboard');
  }

  private async identityToken(identity: IdentityToken): Promise<string | undefined> {
    try {
      return await identity();
    } catch (error) {
      debug('no ID token: ', error);
      return undefined;
    }
  }
}

function SignInButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

function ReferralDialog({ state }: { state: LoginState }) {
  return (
    <DialogFrame onDismiss={() => state.onDismissDialog()}>
      <Text style={styles.dialogTitle} accessibilityRole="header">
        Referal Code (optional)
      </Text>
      <TextInput
        autoFocus
        value={state.referal_controller.text}
        onChangeText={(t) => state.onReferralChanged(t)}
        placeholder="Enter Referal code"
        accessibilityLabel="Enter Referal code"
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        {...submitOnEnter(() => state.onSubmit())}
        style={styles.dialogField}
      />
      {state.dialogError === undefined ? null : (
        <Text style={styles.dialogError} accessibilityRole="alert">
          {state.dialogError}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Submit"
        onPress={() => state.onSubmit()}
        style={styles.dialogAction}
      >
        <Text style={styles.dialogActionText}>Submit</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * A browser window may be short (a laptop in landscape): there the terms end
 * the scrolling column, 30 units above the bottom when there is room, instead
 * of lying over the buttons.
 */
const TERMS_IN_FLOW = Platform.OS === 'web';

export function LoginScreen() {
  const services = useServices();
  const state = useScreenState(() => new LoginState(services));
  const terms = (
    <View style={TERMS_IN_FLOW ? styles.termsInFlow : styles.terms} pointerEvents="none">
      <Text style={styles.termsLine}>Logging mean you agree the</Text>
      <Text style={styles.termsLink}>Terms & Condition</Text>
    </View>
  );
  return (
    <Backdrop source={images.spback}>
      <ScrollView contentContainerStyle={TERMS_IN_FLOW ? styles.contentFills : styles.content}>
        <Image source={images.logo} style={styles.logo} accessibilityLabel="Tamber Network logo" />
        <Text style={styles.title}>Tamber Network</Text>
        <View style={styles.firstButton}>
          <SignInButton title="Sign in with Google" onPress={() => void state.onGoogleTap()} />
        </View>
        {state.appleAvailable ? (
          <View style={styles.secondButton}>
            <AppleSignInButton onPress={() => void state.onAppleTap()} />
          </View>
        ) : null}
        <View style={styles.secondButton}>
          <SignInButton title="Sign in as Guest" onPress={() => void state.onGuestTap()} />
        </View>
        {state.isLoading ? (
          <ActivityIndicator
            color={colors.accent}
            style={styles.progress}
            accessibilityLabel="Signing in"
          />
        ) : null}
        {TERMS_IN_FLOW ? terms : null}
      </ScrollView>
      {TERMS_IN_FLOW ? null : terms}
      {state.dialog !== undefined ? <ReferralDialog state={state} /> : null}
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 120 },
  contentFills: { flexGrow: 1, alignItems: 'center', paddingBottom: 30 },
  logo: { marginTop: 120, width: 150, height: 150 },
  title: { marginTop: 20, color: colors.white, fontWeight: fonts.bold, fontSize: 18 },
  firstButton: { marginTop: 50 },
  secondButton: { marginTop: 20 },
  button: {
    width: 300,
    height: 45,
    borderRadius: 8,
    backgroundColor: colors.primary,
    borderWidth: 1,
    borderColor: colors.yellow[700],
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontWeight: fonts.bold, fontSize: 15 },
  progress: { marginTop: 40, width: 26, height: 26 },
  terms: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
  termsInFlow: { marginTop: 'auto', paddingTop: 40, alignSelf: 'stretch', alignItems: 'center' },
  termsLine: { color: colors.white, fontSize: 12, textAlign: 'center' },
  termsLink: {
    color: colors.white,
    fontWeight: fonts.bold,
    fontSize: 13,
    textDecorationLine: 'underline',
    textAlign: 'center',
  },
  dialogTitle: { fontSize: 20, fontWeight: fonts.semiBold, color: colors.black },
  dialogField: {
    marginTop: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.primary,
    paddingVertical: 8,
    fontSize: 16,
    color: colors.black,
  },
  dialogError: { marginTop: 8, color: colors.red, fontSize: 14 },
  dialogAction: { alignSelf: 'flex-end', marginTop: 20, paddingVertical: 8, paddingHorizontal: 12 },
  dialogActionText: { color: colors.primary, fontWeight: fonts.bold, fontSize: 15 },
});
