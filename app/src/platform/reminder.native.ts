import notifee, { AndroidImportance, TriggerType } from '@notifee/react-native';
import { Platform } from 'react-native';

import { REMINDER } from './reminderContent';
import type { ReminderService } from './types';

// Notifee shows local notifications only and registers no push receiver of its own, so
// OneSignal keeps the push messages on both platforms.
const CHANNEL = 'mining';

// A tap only opens the app; there is nothing to do for it in the background.
notifee.onBackgroundEvent(async () => {});

let channel: Promise<string> | undefined;

function androidChannel(): Promise<string> {
  channel ??= notifee.createChannel({
    id: CHANNEL,
    name: 'Mining sessions',
    importance: AndroidImportance.DEFAULT,
  });
  return channel;
}

export const reminder: ReminderService = {
  async scheduleMiningEnd(at) {
    if (Platform.OS === 'android') await androidChannel();
    // The same id replaces the reminder of an earlier session.
    await notifee.createTriggerNotification(
      {
        id: REMINDER.id,
        title: REMINDER.title,
        body: REMINDER.body,
        android: {
          channelId: CHANNEL,
          smallIcon: 'ic_stat_onesignal_default',
          pressAction: { id: 'default' },
        },
      },
      { type: TriggerType.TIMESTAMP, timestamp: at },
    );
  },

  async cancel() {
    await notifee.cancelNotification(REMINDER.id);
  },
};
