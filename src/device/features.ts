import type { Device } from './device';

/**
 * Installed when a device opens: each registers its hardware state and its controls, so the
 * panel and tests can drive a source before any app context exists.
 */
export const FEATURES: ((device: Device) => void)[] = [];
