import type { Platform } from './platform';

let installed: Platform | null = null;

/** Installed once per context by whoever starts it: the page bootstrap, the worker, a test. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed in this context');
  return installed;
}
