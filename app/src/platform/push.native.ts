import { OneSignal } from 'react-native-onesignal';

import type { PushService } from './types';

export const push: PushService = {
  initialize: (appId) => OneSignal.initialize(appId),
  requestPermission: (fallbackToSettings) =>
    OneSignal.Notifications.requestPermission(fallbackToSettings),
  login: (externalId) => OneSignal.login(externalId),
  logout: () => OneSignal.logout(),
};
