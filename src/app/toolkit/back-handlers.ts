import type { Unsubscribe } from '../../platform/common';
import { createLogger } from './logger';
import type { RouteEntry } from './navigator';

const log = createLogger('BackHandlers');

/** Answers true when it dealt with the back step itself. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface BackHandlerOptions {
  /** A shown notice does not hold the step back: it stays, and the handler runs at once. */
  overNotices?: boolean;
}

interface Registered {
  route: RouteEntry;
  handler: BackHandler;
  overNotices: boolean;
}

/**
 * Screens that take over the system back step while they are the screen shown: after a shown
 * notice or dialog has been closed, and before the navigator goes back (the walk-through
 * completes the setup; the main page sends the app to the background).
 */
export class BackHandlers {
  private readonly registered: Registered[] = [];

  add(route: RouteEntry, handler: BackHandler, options: BackHandlerOptions = {}): Unsubscribe {
    const entry = { route, handler, overNotices: options.overNotices ?? false };
    this.registered.push(entry);
    return () => {
      const at = this.registered.indexOf(entry);
      if (at >= 0) this.registered.splice(at, 1);
    };
  }

  /** Whether the shown screen takes the back step while a notice shows. */
  overNotices(shown: RouteEntry): boolean {
    return this.registered.some((r) => r.route.id === shown.id && r.overNotices);
  }

  /** Asks the handlers of the shown screen, newest first; answers whether one took the step. */
  async handle(shown: RouteEntry): Promise<boolean> {
    const mine = this.registered.filter((r) => r.route.id === shown.id).reverse();
    for (const { handler } of mine) {
      try {
        if (await handler()) return true;
      } catch (error) {
        log.error('back handler failed', error);
      }
    }
    return false;
  }
}
