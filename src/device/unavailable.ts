import { MODULE_METHODS, PlatformError, type HostModules, type ModuleName } from '../platform';
import type { Device } from './device';
import type { HostContext } from './context';

/** A module this place cannot offer: every operation fails with a typed "unavailable" error. */
export function unavailableModule<M extends ModuleName>(
  name: M,
  why = 'not offered by this device',
): (device: Device, context: HostContext) => HostModules[M] {
  return () => {
    const module: Record<string, unknown> = {};
    for (const method of Object.keys(MODULE_METHODS[name])) {
      module[method] = () =>
        Promise.reject(new PlatformError('unavailable', `${name}.${method}: ${why}`));
    }
    module.subscribe = (
      _topic: string,
      _listener: unknown,
      onError?: (e: PlatformError) => void,
    ) => {
      onError?.(new PlatformError('unavailable', `${name}: ${why}`));
      return () => {};
    };
    return module as unknown as HostModules[M];
  };
}

/** Refuses an operation that only the other kind of context may use. */
export function onlyIn(context: HostContext, kind: HostContext['kind'], what: string): void {
  if (context.kind !== kind) {
    throw new PlatformError('unavailable', `${what} is only available in the ${kind} context`);
  }
}
