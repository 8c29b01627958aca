/** The app's version: shown on the home screen, compared in its version check, and sent in each status snapshot. */
export const APP_VERSION = '1.7.1';
