import type { Unsubscribe } from '../../platform/common';
import { createLogger } from '../common/logger';

const log = createLogger('BackHandlers');

/** Answers true when it dealt with the back step itself. */
export type BackHandler = () => boolean | Promise<boolean>;

/**
 * What the back step does when the navigator has nothing left to go back to. A page may take it
 * over while it is shown (the main page sends the app to the background while the service runs);
 * when no handler takes it, the app closes.
 */
export class BackHandlers {
  private readonly handlers: BackHandler[] = [];

  add(handler: BackHandler): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Asks the handlers, newest first; answers whether one took the step. */
  async handle(): Promise<boolean> {
    for (const handler of [...this.handlers].reverse()) {
      try {
        if (await handler()) return true;
      } catch (error) {
        log.error('back handler failed', error);
      }
    }
    return false;
  }
}
