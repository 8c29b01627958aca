import { platform } from '../../platform/current';
import { readVersionAnswer } from '../../protocol/version-answer';
import { APP_VERSION } from '../common/app-version';
import { createLogger } from '../toolkit/logger';
import { settings } from '../common/settings';

const log = createLogger('HomeScreen');

/** A version component: a whole decimal number; "8-beta" or "" is an error. */
function pieces(version: string): bigint[] {
  return version.split('.').map((piece) => {
    if (!/^[+-]?\d+$/.test(piece))
      throw new Error(`Invalid version component "${piece}" in "${version}"`);
    return BigInt(piece);
  });
}

/**
 * Whether `latest` is a higher version than the app's. Components compare as numbers (1.10.0 is
 * higher than 1.7.1) and missing trailing ones count as 0 (1.7.1.0 is not higher). Throws for a
 * component that is not a whole number.
 */
export function _isVersionHigher(latest: string, current: string = APP_VERSION): boolean {
  const l = pieces(latest);
  const c = pieces(current);
  for (let i = 0; i < Math.max(l.length, c.length); i++) {
    const a = l[i] ?? 0n;
    const b = c[i] ?? 0n;
    if (a > b) return true;
    if (a < b) return false;
  }
  return false;
}

/**
 * Asks the version endpoint for the latest version and calls `showUpdateDialog` when it is
 * higher. Any status but 200 is ignored silently; every failure is logged and shows nothing.
 */
export async function _checkForUpdate(showUpdateDialog: (latest: string) => void): Promise<void> {
  try {
    const response = await platform().http.request({
      method: 'GET',
      url: settings().versionCheckUrl,
    });
    if (response.status !== 200) return;
    const latest = readVersionAnswer(JSON.parse(response.body));
    if (_isVersionHigher(latest)) showUpdateDialog(latest);
  } catch (error) {
    log.debug('Error checking version', error);
  }
}
