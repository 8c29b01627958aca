import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app installed on the simulated phone: the module whose entry the foreground-service
 * facility runs in its worker. The host's start-up hands it to the device; the facility itself
 * knows no path into the app.
 */
// Joined as a path, not resolved with `new URL`: under jsdom (view tests) `URL` is the DOM's,
// which resolves against the test page's address instead of this file.
/** The installed app's label under its launcher icon; the phone's dialogs name the app by it. */
export const APP_LABEL = 'ORU';

export const APP_BACKGROUND_ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../app/background/index.ts',
);
