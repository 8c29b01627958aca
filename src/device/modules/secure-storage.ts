/*
 * Forwards named secret reads, writes and deletes to the device's SecureStore, adding no checks
 * and keeping no copy of a value here.
 */
import type { SecureStorage } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { SecureStore } from '../secure-store';

export function createSecureStorage(device: Device, _context: HostContext): SecureStorage {
  const store = SecureStore.of(device);
  return {
    read: async (name) => store.read(name),
    write: async (name, value) => store.write(name, value),
    delete: async (name) => store.delete(name),
  } satisfies SecureStorage;
}
