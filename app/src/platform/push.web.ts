import type { PushService } from './types';

/** The browser's own Notification permission stands in for the push service. */
export const push: PushService = {
  initialize() {},

  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  },
};
