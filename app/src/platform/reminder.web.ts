/*
 * Keeps one pending timeout in module state, so scheduling again replaces the earlier reminder and
 * cancelling drops it.
 */
import { REMINDER } from './reminderContent';
import type { ReminderService } from './types';

let timer: ReturnType<typeof setTimeout> | undefined;

/** The browser shows the reminder itself, while the page is open and permission was given. */
export const reminder: ReminderService = {
  async scheduleMiningEnd(at) {
    clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = undefined;
        // Permission is read when the timer fires, not when it is set, so an answer given in
        // between counts.
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
        const shown = new Notification(REMINDER.title, { body: REMINDER.body, tag: REMINDER.id });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
        };
      },
      Math.max(0, at - Date.now()),
    );
  },

  async cancel() {
    clearTimeout(timer);
    timer = undefined;
  },
};
