import { platform } from '../platform/current';
import type { Unsubscribe } from '../platform/common';
import type { Lifecycle } from '../platform/lifecycle';
import { createLogger } from './toolkit/logger';
import type { BackHandlers } from './toolkit/back-handlers';
import type { Navigator } from './toolkit/navigator';

const log = createLogger('SystemBack');

/**
 * The system back action: closes a shown notice or dialog (a screen may let notices stay);
 * otherwise the shown screen may take it (`useBackHandler`); otherwise the navigator returns to the screen below; on the last screen the
 * app closes.
 */
export function followSystemBack(
  navigator: Pick<Navigator, 'closeOverlay' | 'closeDialog' | 'pop' | 'current'>,
  handlers: BackHandlers,
  lifecycle: Lifecycle = platform().lifecycle,
): Unsubscribe {
  let busy = false;
  return lifecycle.subscribe('back', () => {
    const overNotices = handlers.overNotices(navigator.current);
    if (overNotices ? navigator.closeDialog() : navigator.closeOverlay()) return;
    // A press while a screen's own handling still runs is the same press.
    if (busy) return;
    busy = true;
    void handlers
      .handle(navigator.current)
      .then((handled) => {
        if (handled || navigator.pop()) return;
        return lifecycle.closeApp();
      })
      .catch((error: unknown) => log.warning('back step failed', error))
      .finally(() => {
        busy = false;
      });
  });
}
