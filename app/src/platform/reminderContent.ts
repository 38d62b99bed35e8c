/** What the mining reminder says, on every platform. */
export const REMINDER = {
  id: 'mining-session-end',
  title: 'Tamber Network',
  body: 'Your mining session has ended. Tap to start a new one.',
} as const;
