import type { Lifecycle, Unsubscribe } from '../../platform';

/**
 * A phone starts an app afresh once it has closed itself (the back step on its last screen):
 * when the launcher brings the closed app back, the tab reloads as a new UI process, which runs
 * the start-up again. An app only sent to the background comes back as it was.
 */
export function relaunchAfterClose(lifecycle: Lifecycle, relaunch: () => void): Unsubscribe {
  let closed = false;
  return lifecycle.subscribe('state', (state) => {
    if (state === 'detached') closed = true;
    else if (state === 'resumed' && closed) {
      closed = false;
      relaunch();
    }
  });
}
