import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import type { HostModules, LocationState, SystemDialog } from '../../platform';
import type { Device } from '../device';
import { useTestDevices } from '../devices.fixture';
import { SystemUiService } from '../system/system-ui-service';
import { ONE_TIME_GRANT_AWAY_MS } from './one-time-grant';
import { RuntimePermissions } from './runtime-permissions';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const openDevice = useTestDevices('app-settings');

function withPage(dir?: string): { device: Device; ui: HostModules } {
  const device = openDevice(dir);
  return { device, ui: device.connect('ui').modules };
}

/** Resolves once the shown dialog has this title. */
function shown(device: Device, title: string): Promise<SystemDialog> {
  return eventually(() => {
    const [open] = SystemUiService.of(device).state().dialogs;
    if (open?.title !== title) throw new Error(`"${title}" is not shown (${open?.title})`);
    return open;
  });
}

const locationState = (device: Device) => RuntimePermissions.of(device).state('location');

describe("the app's settings from the launcher", () => {
  it('lead from the held icon through App info to the location screen, where all the time is granted', async () => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'set', {
      permission: 'location',
      state: 'whileInUse',
    });
    await ui.systemUi.holdAppIcon();
    const menu = await shown(device, 'ORU');
    expect(menu).toMatchObject({ kind: 'menu', options: [{ id: 'appInfo', label: '앱 정보' }] });
    await ui.systemUi.answerDialog(menu.id, 'appInfo');
    const info = await shown(device, '앱 정보');
    expect(info.options[0]).toEqual({ id: 'location', label: '위치 · 앱 사용 중에만 허용' });
    await ui.systemUi.answerDialog(info.id, 'location');

    const screen = await shown(device, '위치 권한');
    expect(screen.options).toEqual([
      { id: 'always', label: '항상 허용', selected: false },
      { id: 'whileInUse', label: '앱 사용 중에만 허용', selected: true },
      { id: 'askEveryTime', label: '매번 확인', selected: false },
      { id: 'deny', label: '허용 안함', selected: false },
      { id: 'back', label: '뒤로' },
    ]);
    await ui.systemUi.answerDialog(screen.id, 'always');
    const again = await eventually(() => {
      const [open] = SystemUiService.of(device).state().dialogs;
      if (!open || open.id === screen.id) throw new Error('the screen is not shown again');
      return open;
    });
    expect(again.options.find((o) => o.selected)?.id).toBe('always');
    expect(locationState(device)).toBe('always');
    expect(await ui.permissions.checkLocation()).toBe('always');

    // The phone's Back steps back to App info, and from there out of the settings.
    await ui.systemUi.pressBack();
    await shown(device, '앱 정보');
    await ui.systemUi.pressBack();
    await eventually(() => expect(SystemUiService.of(device).state().dialogs).toEqual([]));
  });

  it.each([
    { before: 'oneTime', inForce: 'askEveryTime', choice: 'deny', after: 'denied' },
    { before: 'permanentlyDenied', inForce: 'deny', choice: 'deny', after: 'permanentlyDenied' },
    { before: 'always', inForce: 'always', choice: 'askEveryTime', after: 'notAsked' },
    { before: 'restricted', inForce: undefined, choice: 'always', after: 'restricted' },
  ] as const)(
    'from $before show $inForce in force; choosing $choice leaves $after',
    async ({ before, inForce, choice, after }) => {
      const { device, ui } = withPage();
      await device.controls.run('permissions', 'set', { permission: 'location', state: before });
      await device.controls.run('systemSettings', 'set', { language: 'en' });
      await ui.systemUi.holdAppIcon();
      await ui.systemUi.answerDialog((await shown(device, 'ORU')).id, 'appInfo');
      await ui.systemUi.answerDialog((await shown(device, 'App info')).id, 'location');
      const screen = await shown(device, 'Location permission');
      expect(screen.options.find((o) => o.selected)?.id).toBe(inForce);
      await ui.systemUi.answerDialog(screen.id, choice);
      await eventually(() => expect(locationState(device)).toBe(after as LocationState));
    },
  );
});

describe('a one-time location grant', () => {
  /** The device's clock moved on, as if that much time went by. */
  const later = (device: Device, ms: number) =>
    device.controls.run('clock', 'set', { offsetMs: ms });

  async function grantedOnce() {
    const phone = withPage();
    await phone.device.controls.run('permissions', 'preAnswer', { answers: ['oneTime'] });
    expect(await phone.ui.permissions.requestLocation()).toBe('whileInUse');
    return phone;
  }

  it('is revoked once the app has been away for a while, and the next request asks again', async () => {
    const { device, ui } = await grantedOnce();
    await ui.systemUi.pressHome();
    await later(device, ONE_TIME_GRANT_AWAY_MS + 1000);
    await eventually(() => expect(locationState(device)).toBe('notAsked'), { timeoutMs: 5000 });
    await ui.systemUi.openApp();
    expect(await ui.permissions.checkLocation()).toBe('denied');
    void ui.permissions.requestLocation();
    expect(
      (await shown(device, 'ORU에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?')).kind,
    ).toBe('location');
  });

  it('holds while the app stays on the screen or comes back in time', async () => {
    const { device, ui } = await grantedOnce();
    await later(device, 2 * ONE_TIME_GRANT_AWAY_MS);
    await ui.systemUi.pressHome();
    await later(device, 2 * ONE_TIME_GRANT_AWAY_MS + ONE_TIME_GRANT_AWAY_MS / 2);
    await ui.systemUi.openApp();
    await later(device, 5 * ONE_TIME_GRANT_AWAY_MS);
    // A wrong revocation would come with the next check, within a second.
    await nothingHappensWithin(1500);
    expect(locationState(device)).toBe('oneTime');
  });

  it('is revoked after the page closed for a while, and forgotten when the phone starts again', async () => {
    const { device } = await grantedOnce();
    device.connected('ui')[0]!.close();
    await later(device, ONE_TIME_GRANT_AWAY_MS + 1000);
    await eventually(() => expect(locationState(device)).toBe('notAsked'), { timeoutMs: 5000 });

    const again = await grantedOnce();
    await again.device.close();
    const rebooted = openDevice(again.device.dir);
    expect(locationState(rebooted)).toBe('notAsked');
  });
});
