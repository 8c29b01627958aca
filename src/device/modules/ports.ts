import { PlatformError, type Ports } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { PortRegistry } from '../ports/port-registry';

export function createPorts(device: Device, context: HostContext): Ports {
  const registry = PortRegistry.of(device);
  return {
    register: async (name) => registry.register(context, checkName(name)),
    lookup: async (name) => registry.lookup(checkName(name)),
    remove: async (name) => registry.remove(checkName(name)),
    send: async (port, message) => registry.send(checkHandle(port), message),
    sendAll: async (port, messages) => {
      if (!Array.isArray(messages)) {
        throw new PlatformError('invalid_argument', 'messages must be a list');
      }
      return registry.sendAll(checkHandle(port), messages);
    },
    subscribe: (topic, listener) => {
      if (topic !== 'message') return () => {};
      return registry.listen(context, listener);
    },
  } satisfies Ports;
}

function checkHandle(port: unknown): number {
  if (!Number.isInteger(port)) throw new PlatformError('invalid_argument', 'port must be a handle');
  return port as number;
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') {
    throw new PlatformError('invalid_argument', 'a port name must be a non-empty text');
  }
  return name;
}
