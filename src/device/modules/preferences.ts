/*
 * Forwards preference calls to the device's PreferencesStore. Nothing is checked or cached here,
 * so errors from the store reach the caller as rejections.
 */
import type { Preferences } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { PreferencesStore } from '../preferences-store';

export function createPreferences(device: Device, _context: HostContext): Preferences {
  const store = PreferencesStore.of(device);
  return {
    load: async () => store.all(),
    set: async (key, value) => store.set(key, value),
    remove: async (key) => store.remove(key),
  } satisfies Preferences;
}
