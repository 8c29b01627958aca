import type { TaskEvent } from '../../platform/foreground-service';
import { platform } from '../../platform/current';
import { createLogger } from '../toolkit/logger';
import { CombinedTaskHandler } from './combined-task-handler';

const logger = createLogger('startCallback');

/** Hands one task event of the foreground service to the handler. */
export function dispatchTaskEvent(handler: CombinedTaskHandler, event: TaskEvent): void {
  switch (event.type) {
    case 'start':
      handler
        .onStart(event.starter)
        .catch((error: unknown) => logger.error('onStart failed', error));
      return;
    case 'repeat':
      handler.onRepeatEvent(event.time);
      return;
    case 'destroy':
      handler.onDestroy();
      return;
    case 'notificationPressed':
      handler.onNotificationPressed();
      return;
    case 'notificationButtonPressed':
      handler.onNotificationButtonPressed(event.id);
      return;
    case 'notificationDismissed':
      handler.onNotificationDismissed();
      return;
  }
}

/** Entry of the background context: installs one task handler for the service's events. */
export function startCallback(): CombinedTaskHandler {
  const handler = new CombinedTaskHandler();
  platform().foregroundService.subscribe(
    'task',
    (event) => dispatchTaskEvent(handler, event),
    (error) => logger.error(`Task handler not installed: ${error.message}`),
  );
  return handler;
}
