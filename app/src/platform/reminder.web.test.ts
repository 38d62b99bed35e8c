import { reminder } from './reminder.web';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: { title: string; body?: string; tag?: string }[] = [];
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
  }
  close() {}
}

describe('mining reminder (browser)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  });
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
    jest.useRealTimers();
  });

  it("shows at the session's end; a new session replaces it and sign-out cancels it", async () => {
    await reminder.scheduleMiningEnd(1_000_000 + 5000);
    await reminder.scheduleMiningEnd(1_000_000 + 8000); // a new session
    jest.advanceTimersByTime(7999);
    expect(FakeNotification.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(FakeNotification.shown).toEqual([
      {
        title: 'Tamber Network',
        body: 'Your mining session has ended. Tap to start a new one.',
        tag: 'mining-session-end',
      },
    ]);

    await reminder.scheduleMiningEnd(1_000_000 + 20_000);
    await reminder.cancel();
    jest.advanceTimersByTime(60_000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('shows nothing without permission', async () => {
    FakeNotification.permission = 'denied';
    await reminder.scheduleMiningEnd(1_000_000 + 1000);
    jest.advanceTimersByTime(1000);
    expect(FakeNotification.shown).toEqual([]);
  });
});
