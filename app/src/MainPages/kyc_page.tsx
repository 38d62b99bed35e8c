import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { WALLET_STATUS } from '@tamber/protocol';

import { uploadDocument } from '../api/verification';
import type { AppServices } from '../core/services';
import { messages } from '../domain/messages';
import { reviewLines, type ReviewStanding } from '../domain/standing';
import { debug } from '../platform/debug';
import type { PickedImage } from '../platform/types';
import { useServices } from '../ServicesContext';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { Wallet } from '../state/wallet';
import { BusyOverlay } from '../ui/BusyOverlay';
import { GradientButton } from '../ui/GradientButton';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';

const NOT_VERIFIED = WALLET_STATUS.notVerified;
const VERIFIED = WALLET_STATUS.verified;
const GUIDANCE =
  'You can choose CNIC photo,Passport Photo, Driving license or any identiy proof for this purpose';

export type KycPageServices = Pick<
  AppServices,
  'session' | 'backend' | 'messageBarHost' | 'imagePicker' | 'lifecycle'
>;

export class KycPageState extends ScreenState {
  userId: string | undefined;
  verificationStatus: string | undefined;
  /** Where the document stands, as the wallet read when the screen opened tells. */
  review: ReviewStanding | undefined;
  pickedImage: PickedImage | undefined;
  canSubmit = true;
  isLoading = false;
  private readonly wallet: Wallet;
  private removeLifecycleObserver: (() => void) | undefined;

  constructor(private readonly services: KycPageServices) {
    super();
    this.wallet = new Wallet(services);
  }

  override initState(): void {
    this.userId = this.wallet.member.id;
    this.verificationStatus = this.wallet.status;
    // Back in the foreground, a decision made meanwhile shows without a reload.
    this.removeLifecycleObserver = this.services.lifecycle.observe((state) => {
      if (state === 'resumed') void this.fetchStatus();
    });
    void this.fetchStatus();
  }

  override dispose(): void {
    this.removeLifecycleObserver?.();
    super.dispose();
  }

  /** The status as the server has it now: a decision made since the last read shows at once. */
  async fetchStatus(): Promise<void> {
    if (!(await this.wallet.refreshQuietly())) return;
    this.setState(() => {
      this.verificationStatus = this.wallet.status;
      this.review = this.wallet.review;
    });
  }

  /** Only the server's exact word is verified; an absent or unknown status is not. */
  get statusText(): string {
    return this.verificationStatus === VERIFIED ? 'Your account has been verified.' : NOT_VERIFIED;
  }

  /** Nothing is said of a review once the member is verified. */
  get reviewLines(): string[] {
    return this.verificationStatus === VERIFIED ? [] : reviewLines(this.review);
  }

  async _pickImage(): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await this.services.imagePicker.pickImage();
    } catch (error) {
      debug('the image picker failed: ', error);
      return;
    }
    // A dismissed chooser keeps the image already held.
    if (image === null) return;
    this.setState(() => (this.pickedImage = image));
  }

  onSubmitTap(): void {
    const image = this.pickedImage;
    if (image === undefined || !this.canSubmit) return;
    this.setState(() => {
      this.canSubmit = false;
      this.isLoading = true;
    });
    void this.upload(image);
  }

  /** Sends the image held at the tap; the busy layer ends as soon as the status is in. */
  async upload(image: PickedImage): Promise<void> {
    const { backend, messageBarHost } = this.services;
    const end = () =>
      this.setState(() => {
        this.canSubmit = true;
        this.isLoading = false;
      });

    const outcome = await uploadDocument(backend, this.userId ?? '', image, end);
    if (outcome.kind === 'ok' || outcome.kind === 'refused') {
      messageBarHost.show(outcome.message);
      // The place in the line is the server's to tell.
      if (outcome.kind === 'ok') void this.fetchStatus();
      return;
    }
    if (outcome.kind === 'signedOut') return;
    // The image could not be read, or the connection failed before any status came in.
    if (outcome.why === 'image' || outcome.why === 'noReply') end();
    // A status other than 200 shows nothing.
    if (outcome.why !== 'status') messageBarHost.show(messages.tryAgain);
  }
}

export function KycPageScreen() {
  const services = useServices();
  const state = useScreenState(() => new KycPageState(services));
  const image = state.pickedImage;
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          Verify Your KYC
        </Text>
        <Text style={styles.guidance}>{GUIDANCE}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Choose a photo"
          onPress={() => void state._pickImage()}
          style={styles.box}
        >
          {image === undefined ? (
            <Image source={images.ic_upload} resizeMode="contain" style={styles.uploadIcon} />
          ) : (
            <Image source={{ uri: image.uri }} resizeMode="cover" style={styles.picked} />
          )}
        </Pressable>
        <GradientButton title="SUBMIT" onPress={() => state.onSubmitTap()} />
        <View style={styles.statusLine}>
          <Text style={styles.statusLabel}>Status:</Text>
          <Text style={styles.statusText}>{state.statusText}</Text>
        </View>
        {state.reviewLines.map((line) => (
          <Text key={line} style={styles.reviewLine}>
            {line}
          </Text>
        ))}
      </ScrollView>
      {state.isLoading ? <BusyOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingVertical: 24 },
  heading: {
    marginHorizontal: 20,
    color: colors.black,
    fontSize: 20,
    fontWeight: fonts.bold,
    textAlign: 'center',
  },
  guidance: {
    marginTop: 12,
    marginHorizontal: 20,
    color: colors.grey,
    fontSize: 15,
    textAlign: 'center',
  },
  box: {
    alignSelf: 'center',
    marginVertical: 24,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  uploadIcon: { width: 150, height: 150, tintColor: colors.accent },
  picked: { width: 250, height: 250, borderRadius: 6 },
  statusLine: {
    marginTop: 24,
    marginHorizontal: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 6,
  },
  statusLabel: { color: colors.accent, fontSize: 16, fontWeight: fonts.bold },
  statusText: { color: colors.black, fontSize: 16 },
  reviewLine: {
    marginTop: 8,
    marginHorizontal: 20,
    color: colors.black,
    fontSize: 15,
    textAlign: 'center',
  },
});
