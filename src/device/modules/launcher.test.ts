/*
 * Tests the launcher through its visible effect, the list of dialogs in the device's system UI
 * state. Web pages appear there as `browser` entries and settings screens as `settings` entries.
 * Refused calls are checked for their error code, and refused addresses also for leaving the list
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { useTestDevices } from '../devices.fixture';
import { SystemUiService } from '../system/system-ui-service';

const openDevice = useTestDevices('launcher');

/**
 * Connects a UI context, without which openUrl answers false. `dialogs` is a function so that each
 * check reads the present state.
 */
function phone() {
  const device = openDevice();
  const ui = device.connect('ui').modules;
  const dialogs = () => SystemUiService.of(device).state().dialogs;
  return { device, ui, dialogs };
}

describe('opening a web page', () => {
  it('shows the page in the browser until its Back, without waiting for it', async () => {
    const { device, ui, dialogs } = phone();
    // The call resolves while the page is still open; if it waited for Back, the test would hang
    // here, since the answer is given only further down.
    expect(
      await ui.launcher.openUrl('https://study.example/tutorial.html', 'externalApplication'),
    ).toBe(true);
    expect(dialogs()).toMatchObject([
      { kind: 'browser', subject: 'https://study.example/tutorial.html' },
    ]);
    expect(device.log.since().map((l) => l.message)).toContainEqual(
      'launcher: opened https://study.example/tutorial.html (externalApplication)',
    );
    SystemUiService.of(device).answer(dialogs()[0]!.id, 'back');
    expect(dialogs()).toEqual([]);
  });

  // The first two parse as URLs and fail on their scheme; the last two do not parse at all.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address', ''])(
    'refuses %j',
    async (url) => {
      const { ui, dialogs } = phone();
      await expect(ui.launcher.openUrl(url, 'platformDefault')).rejects.toMatchObject({
        code: 'invalid_argument',
      });
      expect(dialogs()).toEqual([]);
    },
  );

  // Only a background context is connected, so a valid address gives false instead of an error.
  it('answers false when no screen can show it', async () => {
    const device = openDevice();
    const background = device.connect('background').modules;
    expect(await background.launcher.openUrl('https://study.example/', 'platformDefault')).toBe(
      false,
    );
  });
});

describe('launching an intent', () => {
  it('starts the Bluetooth settings screen, and no activity handles another action', async () => {
    const { ui, dialogs } = phone();
    await ui.launcher.launchIntent({
      action: 'android.settings.BLUETOOTH_SETTINGS',
      flags: [0x10000000],
    });
    expect(dialogs()).toMatchObject([
      { kind: 'settings', subject: 'android.settings.BLUETOOTH_SETTINGS' },
    ]);
    // An action outside the known settings screens rejects, as Android does when no activity
    // matches.
    await expect(
      ui.launcher.launchIntent({ action: 'android.intent.action.DIAL' }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
