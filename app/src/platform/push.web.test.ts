type Listener = () => void;

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static asked = 0;
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
    FakeNotification.permission = 'granted';
    return 'granted';
  }
}

const globals = globalThis as Record<string, unknown>;
let clickListeners: Listener[] = [];
let tapUnderWay = false;

function tap() {
  const listeners = clickListeners;
  clickListeners = [];
  tapUnderWay = true;
  listeners.forEach((l) => l());
  tapUnderWay = false;
}

describe('notification permission (browser)', () => {
  let push: typeof import('./push.web').push;
  beforeEach(() => {
    jest.resetModules();
    push = (jest.requireActual('./push.web') as typeof import('./push.web')).push;
    FakeNotification.permission = 'default';
    FakeNotification.asked = 0;
    clickListeners = [];
    globals.Notification = FakeNotification;
    globals.document = { addEventListener: (_: string, l: Listener) => clickListeners.push(l) };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        userActivation: {
          get isActive() {
            return tapUnderWay;
          },
        },
      },
    });
  });
  afterEach(() => {
    delete globals.Notification;
    delete globals.document;
  });

  it('outside a tap it answers no at once and asks at the next tap, once', async () => {
    await expect(push.requestPermission(false)).resolves.toBe(false);
    await expect(push.requestPermission(false)).resolves.toBe(false);
    expect(FakeNotification.asked).toBe(0);

    tap();
    tap();
    expect(FakeNotification.asked).toBe(1);
    await expect(push.requestPermission(false)).resolves.toBe(true);
  });

  it('during a tap it asks and gives the answer', async () => {
    tapUnderWay = true;
    try {
      await expect(push.requestPermission(false)).resolves.toBe(true);
    } finally {
      tapUnderWay = false;
    }
    expect(FakeNotification.asked).toBe(1);
  });

  it('an answer given before is not asked again', async () => {
    FakeNotification.permission = 'denied';
    await expect(push.requestPermission(false)).resolves.toBe(false);
    tap();
    expect(FakeNotification.asked).toBe(0);
  });
});
