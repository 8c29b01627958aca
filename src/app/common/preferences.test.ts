/*
 * Drives the preference store against an in-process platform and checks two places separately: the
 * store's own memory, read synchronously, and the host's store, read through its load. Writes
 * reach memory before their promise settles, so one test reads the values back before awaiting
 * them. Stores are cached by platform object, so a test that needs a different host installs it
 * before asking for the instance.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { SharedPreferences } from './preferences';

describe('SharedPreferences', () => {
  const device = useInProcessPlatform();

  it('answers undefined for absent keys and keys of another type', async () => {
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getBool('isFirstLaunch')).toBeUndefined();
    await prefs.setString('userId', '42');
    expect(prefs.getInt('userId')).toBeUndefined();
    expect(prefs.getBool('userId')).toBeUndefined();
    expect(prefs.getString('userId')).toBe('42');
  });

  it('reads a write at once and keeps it in the host store', async () => {
    const prefs = await SharedPreferences.getInstance();
    const writes = [
      prefs.setBool('isFirstLaunch', false),
      prefs.setInt('campaignId', 7),
      prefs.setStringList('badList', ['a', '한글']),
    ];
    expect(prefs.getBool('isFirstLaunch')).toBe(false);
    expect(prefs.getInt('campaignId')).toBe(7);
    expect(prefs.getStringList('badList')).toEqual(['a', '한글']);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await prefs.remove('campaignId')).toBe(true);
    expect(await device().ui.preferences.load()).toEqual({
      isFirstLaunch: false,
      badList: ['a', '한글'],
    });
  });

  it('loads once per context', async () => {
    expect(await SharedPreferences.getInstance()).toBe(await SharedPreferences.getInstance());
  });

  it('sees what the other context wrote after reload', async () => {
    const prefs = await SharedPreferences.getInstance();
    await device().connectBackground().preferences.set('sendCount', 3);
    // The store answers from the map filled at load, so a host change stays unseen until reload
    // replaces that map.
    expect(prefs.getInt('sendCount')).toBeUndefined();
    await prefs.reload();
    expect(prefs.getInt('sendCount')).toBe(3);
  });

  it('answers false for a failed write instead of rejecting', async () => {
    const ui = device().ui;
    // A new platform object is a new cache key, so getInstance builds a store bound to the
    // rejecting `set`.
    installPlatform({
      ...ui,
      preferences: { ...ui.preferences, set: () => Promise.reject(new Error('disk full')) },
    } as Platform);
    const prefs = await SharedPreferences.getInstance();
    expect(await prefs.setString('userId', '42')).toBe(false);
    // Memory is not rolled back: the map changed before the host was called, so the two now
    // differ.
    expect(prefs.getString('userId')).toBe('42');
  });
});
