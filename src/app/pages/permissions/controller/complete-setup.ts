import { createLogger } from '../../../toolkit/logger';
import { SharedPreferences } from '../../../common/preferences';
import type { Navigator } from '../../../toolkit/navigator';
import type { PermissionsHandlerController } from './permissions-handler-controller';
import { IS_FIRST_LAUNCH } from '../../../common/preference-keys';

const log = createLogger('PermissionsHandlerScreen');

/**
 * Leaving the walk-through: it counts as completed from now on, and the app's flow starts again
 * at the main page, which asks for what it still needs.
 */
export async function _completeSetup(
  controller: PermissionsHandlerController,
  navigator: Navigator,
): Promise<void> {
  controller.checkIsFirst().catch((error: unknown) => log.warning('isFirst not stored', error));
  try {
    const preferences = await SharedPreferences.getInstance();
    await preferences.setBool(IS_FIRST_LAUNCH, false);
  } catch (error) {
    // The participant still leaves; the walk-through simply shows again at the next start.
    log.warning(`${IS_FIRST_LAUNCH} not stored`, error);
  }
  navigator.replaceAll('/');
}
