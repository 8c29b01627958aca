import { platform } from '../../platform/current';
import type { SharedPreferences } from './preferences';
import { NAME, USER_ID } from './preference-keys';

/**
 * The participant's session after sign-in. The session key lives in the platform's protected
 * storage; the other values live in the preference store. Signed in means a session key is stored,
 * whatever its value.
 */
export const SESSION_KEY = 'sessionKey';

/** The stored session key, or null when none is stored. */
export async function readSessionKey(): Promise<string | null> {
  return platform().secureStorage.read(SESSION_KEY);
}

/** A protected storage that cannot be read counts as holding no session. */
export async function isSignedIn(): Promise<boolean> {
  try {
    return (await readSessionKey()) !== null;
  } catch {
    return false;
  }
}

export function storeSessionKey(sessionKey: string): Promise<void> {
  return platform().secureStorage.write(SESSION_KEY, sessionKey);
}

/**
 * Signing out removes the session key, `userId` and `name`; `username` and `isFirst` stay. The
 * key goes first, so an interrupted sign-out leaves the participant signed out. `userId` and
 * `name` are removed even when the protected storage refuses, whose error then rejects.
 */
export async function clearSession(preferences: SharedPreferences): Promise<void> {
  try {
    await platform().secureStorage.delete(SESSION_KEY);
  } finally {
    await preferences.remove(USER_ID);
    await preferences.remove(NAME);
  }
}
