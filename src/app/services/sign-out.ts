import { createLogger } from '../toolkit/logger';
import { SharedPreferences } from '../common/preferences';
import { clearSession } from '../common/session';
import { navigatorKey } from '../toolkit/app-toolkit';
import type { Navigator } from '../toolkit/navigator';

const log = createLogger('SignOut');

/**
 * Signs the participant out: removes the session key, `userId` and `name` (`username` and
 * `isFirst` stay), then makes "/sign_in" the whole navigation history. The sign-in screen is
 * shown even when nothing was stored or the removal failed.
 */
export async function signOut(navigator: Navigator | null = navigatorKey.current): Promise<void> {
  try {
    await clearSession(await SharedPreferences.getInstance());
  } catch (error) {
    log.error('Could not clear the session', error);
  }
  if (!navigator) {
    log.error('No navigator to show the sign-in screen with');
    return;
  }
  void navigator.replaceAll('/sign_in');
}
