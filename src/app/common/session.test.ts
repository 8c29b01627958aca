/*
 * Checks how the session is split between two stores: the key in protected storage, the other
 * values in the preferences. Signed-in state depends on the key alone, and signing out has to
 * clear entries from both places.
 */
import { describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { SharedPreferences } from './preferences';
import { clearSession, isSignedIn, readSessionKey, storeSessionKey } from './session';

describe('the stored session', () => {
  const device = useInProcessPlatform();

  it('counts as signed in whenever a key is stored, even an empty one', async () => {
    expect(await isSignedIn()).toBe(false);
    await storeSessionKey('');
    expect(await isSignedIn()).toBe(true);
    expect(await readSessionKey()).toBe('');
  });

  it('keeps the key in protected storage, not in the preferences', async () => {
    await storeSessionKey('s3cr3t-session');
    const preferences = await device().ui.preferences.load();
    // Looks at the stored values, not the names, so a copy of the key under any preference name
    // fails here.
    expect(Object.values(preferences)).not.toContain('s3cr3t-session');
    expect(await device().ui.secureStorage.read('sessionKey')).toBe('s3cr3t-session');
  });

  it('signing out removes the key, userId and name and keeps username and isFirst', async () => {
    const preferences = await SharedPreferences.getInstance();
    await storeSessionKey('k');
    await preferences.setInt('userId', 7);
    await preferences.setString('name', '홍길동');
    await preferences.setString('username', 'hong');
    await preferences.setBool('isFirst', false);
    await clearSession(preferences);
    // Reload replaces memory with the host's values, so the key list below shows that the removals
    // reached the host.
    await preferences.reload();
    expect(await isSignedIn()).toBe(false);
    expect(preferences.getKeys().sort()).toEqual(['isFirst', 'username']);
  });
});
