import type { PushService } from './types';

async function ask(): Promise<boolean> {
  return (await Notification.requestPermission()) === 'granted';
}

/** True where the browser says no tap is under way (it tells since 2023; older ones do not). */
function outsideATap(): boolean {
  const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
  return activation !== undefined && !activation.isActive;
}

let armed = false;

/** Asks once, from the user's next tap anywhere on the page. */
function askOnNextTap() {
  if (armed || typeof document === 'undefined') return;
  armed = true;
  document.addEventListener(
    'click',
    () => {
      if (Notification.permission === 'default') ask().catch(() => {});
    },
    { once: true, capture: true },
  );
}

/** The browser's own Notification permission stands in for the push service. */
export const push: PushService = {
  initialize() {},

  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    // Firefox refuses, with an error of its own, a request made outside a tap: wait for one.
    if (outsideATap()) {
      askOnNextTap();
      return false;
    }
    return ask();
  },

  // No push service serves the browser build: nothing is ever sent to this device.
  login() {},
  logout() {},
};
