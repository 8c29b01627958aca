import { PlatformError, type Lifecycle } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { LifecycleMachine } from '../lifecycle-machine';

/**
 * The UI context has a lifecycle; the background context has no screen, so it is always
 * detached, its lifecycle events are unavailable and it cannot close the UI.
 */
export function createLifecycle(device: Device, context: HostContext): Lifecycle {
  if (context.kind !== 'ui') {
    const unavailable = () =>
      new PlatformError('unavailable', 'lifecycle events exist only in the UI context');
    return {
      current: async () => 'detached',
      closeApp: async () => {
        throw unavailable();
      },
      subscribe: (_topic, _listener, onError) => {
        onError?.(unavailable());
        return () => {};
      },
    } satisfies Lifecycle;
  }
  const machine = new LifecycleMachine(device, context);
  return {
    current: async () => machine.current(),
    closeApp: async () => machine.closeApp(),
    subscribe: (topic, listener, onError) => {
      if (topic === 'state') return machine.states.listen(listener as (v: unknown) => void);
      if (topic === 'back') return machine.back.listen(listener as (v: unknown) => void);
      onError?.(new PlatformError('invalid_argument', `lifecycle has no topic "${topic}"`));
      return () => {};
    },
  } satisfies Lifecycle;
}
