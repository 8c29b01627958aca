import { platform } from '../platform/current';
import type { Unsubscribe } from '../platform/common';
import type { Lifecycle } from '../platform/lifecycle';
import { createLogger } from './common/logger';
import type { BackHandlers } from './toolkit/back-handlers';

const log = createLogger('SystemBack');

/**
 * The system back action: the navigator's back step (a notice, a dialog, the screen below), then
 * a page's own handling on the last screen, and otherwise the app closes.
 */
export function followSystemBack(
  navigator: { back(): boolean },
  handlers: BackHandlers,
  lifecycle: Lifecycle = platform().lifecycle,
): Unsubscribe {
  return lifecycle.subscribe('back', () => {
    if (navigator.back()) return;
    void handlers.handle().then((handled) => {
      if (handled) return;
      lifecycle.closeApp().catch((error: unknown) => log.warning('closeApp failed', error));
    });
  });
}
