/** SKAdNetwork identifiers listed in the iOS app's Info.plist. */
export const SK_AD_NETWORKS: readonly string[];
