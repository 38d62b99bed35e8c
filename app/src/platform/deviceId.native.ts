import * as Application from 'expo-application';
import { Platform } from 'react-native';

/** The Android id, or the iOS identifier for vendor; null when the platform has none. */
export async function platformDeviceId(): Promise<string | null> {
  if (Platform.OS === 'android') return Application.getAndroidId() || null;
  if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) || null;
  return null;
}
