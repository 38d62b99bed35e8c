/** What the platform shows for the app, and its one locale. */
export const APP_TITLE = 'Tamber Network';
export const LOCALE = 'en-US';
