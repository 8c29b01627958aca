import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { SharedPreferences } from './preferences';

describe('SharedPreferences', () => {
  const device = useInProcessPlatform();

  it('answers undefined for absent keys and keys another writer gave another type', async () => {
    // The file is the host's: what it holds under a key need not be the type the app declares.
    await device().ui.preferences.set('userId', '42');
    await device().ui.preferences.set('isFirst', 1);
    await device().ui.preferences.set('name', 'Hong');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getBool('isFirstLaunch')).toBeUndefined();
    expect(prefs.getInt('userId')).toBeUndefined();
    expect(prefs.getBool('isFirst')).toBeUndefined();
    expect(prefs.getString('name')).toBe('Hong');
  });

  it('does not compile a read of an undeclared key or as another type than declared', async () => {
    const prefs = await SharedPreferences.getInstance();
    // @ts-expect-error: no such key
    expect(prefs.getString('campaignId')).toBeUndefined();
    // @ts-expect-error: userId holds a whole number
    expect(prefs.getString('userId')).toBeUndefined();
    // @ts-expect-error: a day list holds day texts
    await prefs.setStringList('sendBadList', ['not a day']);
  });

  it('reads a write at once and keeps it in the host store', async () => {
    const prefs = await SharedPreferences.getInstance();
    const writes = [
      prefs.setBool('isFirstLaunch', false),
      prefs.setInt('userId', 7),
      prefs.setStringList('connectedDeviceAddresses', ['a', '한글']),
    ];
    expect(prefs.getBool('isFirstLaunch')).toBe(false);
    expect(prefs.getInt('userId')).toBe(7);
    expect(prefs.getStringList('connectedDeviceAddresses')).toEqual(['a', '한글']);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await prefs.remove('userId')).toBe(true);
    expect(await device().ui.preferences.load()).toEqual({
      isFirstLaunch: false,
      connectedDeviceAddresses: ['a', '한글'],
    });
  });

  it('loads once per context', async () => {
    expect(await SharedPreferences.getInstance()).toBe(await SharedPreferences.getInstance());
  });

  it('sees what the other context wrote after reload', async () => {
    const prefs = await SharedPreferences.getInstance();
    await device().connectBackground().preferences.set('userId', 3);
    expect(prefs.getInt('userId')).toBeUndefined();
    await prefs.reload();
    expect(prefs.getInt('userId')).toBe(3);
  });

  it('answers false for a failed write instead of rejecting', async () => {
    const ui = device().ui;
    installPlatform({
      ...ui,
      preferences: { ...ui.preferences, set: () => Promise.reject(new Error('disk full')) },
    } as Platform);
    const prefs = await SharedPreferences.getInstance();
    expect(await prefs.setString('name', '42')).toBe(false);
    expect(prefs.getString('name')).toBe('42');
  });
});
