import { fileURLToPath } from 'node:url';

/**
 * The app installed on the simulated phone: the module whose entry the foreground-service
 * facility runs in its worker. The host's start-up hands it to the device; the facility itself
 * knows no path into the app.
 */
export const APP_BACKGROUND_ENTRY = fileURLToPath(
  new URL('../app/background/index.ts', import.meta.url),
);
