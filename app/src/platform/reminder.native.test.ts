import notifee from '@notifee/react-native';

import { reminder } from './reminder.native';

const api = jest.mocked(notifee);

describe('mining reminder (native)', () => {
  it('schedules one reminder under a fixed id, so a new session replaces it, and cancels it', async () => {
    await reminder.scheduleMiningEnd(1_700_000_000_000);
    const [notification, trigger] = api.createTriggerNotification.mock.calls[0]!;
    expect(notification).toMatchObject({
      id: 'mining-session-end',
      body: 'Your mining session has ended. Tap to start a new one.',
      android: { smallIcon: 'ic_stat_onesignal_default', pressAction: { id: 'default' } },
    });
    expect(trigger).toEqual({ type: 0, timestamp: 1_700_000_000_000 });
    await reminder.cancel();
    expect(api.cancelNotification).toHaveBeenCalledWith('mining-session-end');
  });
});
