import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import { installPlatform } from '../../../../platform/current';
import type { Platform } from '../../../../platform/platform';
import { SharedPreferences } from '../../../common/preferences';
import { Notices } from '../../../toolkit/notices';
import { Registry } from '../../../toolkit/registry';
import { PermissionsHandlerController, SensorType } from './permissions-handler-controller';

const phone = useInProcessPlatform();
let notices = new Notices();

afterEach(() => {
  notices.clear();
  notices = new Notices();
});

const control = (operation: string, body: Record<string, unknown> = {}) =>
  phone().device.controls.run('permissions', operation, body);
const setState = (permission: string, state: string) => control('set', { permission, state });
const preAnswer = (...answers: string[]) => control('preAnswer', { answers });

function controller() {
  return new PermissionsHandlerController(notices);
}

const flag = (c: PermissionsHandlerController, type: SensorType) => c.item(type).isGranted!.value;

/** The notice on screen as "title / message", or null. */
function shownNotice(): string | null {
  const n = notices.current.value;
  return n && `${n.title} / ${n.message}`;
}

describe('the permission items', () => {
  it('are the five items in order, only usage access without a flag, all flags false', () => {
    const items = controller().items;
    expect(items.map((i) => SensorType[i.type])).toEqual([
      'appUsage',
      'bluetooth',
      'activityRecognition',
      'callLog',
      'gpsLocation',
    ]);
    expect(items.map((i) => i.isGranted?.value ?? null)).toEqual([
      null,
      false,
      false,
      false,
      false,
    ]);
    expect(items[0]!.title).toBe('사용정보 접근 권한 (반드시 클릭!)');
    expect(items[4]!.explain).toBe(
      '현재 사용자의 위치 정보를 수집합니다.\n항상 허용으로 설정해주세요.',
    );
  });

  it('keep the kinds at their indices', () => {
    expect([
      SensorType.activityRecognition,
      SensorType.gpsLocation,
      SensorType.bluetooth,
      SensorType.appUsage,
      SensorType.callLog,
    ]).toEqual([0, 2, 3, 6, 7]);
  });
});

describe('start', () => {
  it('reads every status and the stored toggles, asking nothing and telling nothing', async () => {
    await setState('activityRecognition', 'granted');
    await setState('phone', 'permanentlyDenied');
    await setState('location', 'whileInUse');
    for (const p of ['bluetooth', 'bluetoothScan']) await setState(p, 'granted');
    const preferences = await SharedPreferences.getInstance();
    await preferences.setBool('inkWell2', true);

    const c = controller();
    const registry = new Registry();
    expect(registry.put(PermissionsHandlerController, c)).toBe(c);

    // The start-up's checks and the toggles' load are not awaited by the registration.
    await eventually(() => {
      expect(flag(c, SensorType.activityRecognition)).toBe(true);
      expect(flag(c, SensorType.callLog)).toBe(false);
      expect(flag(c, SensorType.gpsLocation)).toBe(true);
      expect(flag(c, SensorType.bluetooth)).toBe(false); // connect was never asked
      expect(c.isGPSPermissionGranted()).toBe(true);
      expect(c.inkWellStates.value).toEqual([false, true, false]);
    });
    expect(shownNotice()).toBeNull();
    expect((await phone().ui.systemUi.state()).dialogs).toEqual([]);
  });
});

describe('a tap on an item', () => {
  it.each([
    {
      type: SensorType.activityRecognition,
      before: 'notAsked',
      answer: 'deny',
      granted: false,
      notice: null,
    },
    {
      type: SensorType.activityRecognition,
      before: 'notAsked',
      answer: 'allow',
      granted: true,
      notice: null,
    },
    {
      type: SensorType.activityRecognition,
      before: 'denied',
      answer: 'deny',
      granted: false,
      notice:
        '권한이 영구적으로 거부되었습니다. / 앱 권한 설정에서 신체 활동 권한을 수동으로 허용해주세요.',
    },
    { type: SensorType.callLog, before: 'notAsked', answer: 'deny', granted: false, notice: null },
    { type: SensorType.callLog, before: 'denied', answer: 'allow', granted: true, notice: null },
    {
      type: SensorType.callLog,
      before: 'denied',
      answer: 'deny',
      granted: false,
      notice: '권한이 거부되었습니다. / 직접 설정 - 앱 권한에서 통화 정보 권한을 허용해주세요.',
    },
    {
      type: SensorType.gpsLocation,
      before: 'notAsked',
      answer: 'whileInUse',
      granted: true,
      notice: null,
    },
    {
      type: SensorType.gpsLocation,
      before: 'notAsked',
      answer: 'oneTime',
      granted: true,
      notice: null,
    },
    {
      type: SensorType.gpsLocation,
      before: 'denied',
      answer: 'deny',
      granted: false,
      notice: null,
    },
  ])(
    'on $type from $before answered $answer leaves the flag $granted and shows $notice',
    async ({ type, before, answer, granted, notice }) => {
      const permission = { 0: 'activityRecognition', 7: 'phone', 2: 'location' }[type as 0 | 7 | 2];
      await setState(permission, before);
      await preAnswer(answer);
      const c = controller();
      await c.buttonClick(type);
      expect(flag(c, type)).toBe(granted);
      expect(shownNotice()).toBe(notice);
    },
  );

  it('on Bluetooth with scan granted and connect refused leaves the flag false and tells in English', async () => {
    for (const p of ['bluetooth', 'bluetoothScan']) await setState(p, 'granted');
    await preAnswer('deny');
    const c = controller();
    await c.buttonClick(SensorType.bluetooth);
    expect(flag(c, SensorType.bluetooth)).toBe(false);
    expect(shownNotice()).toBe(
      'Permission Denied / Please allow Bluetooth permissions in the app settings.',
    );
    expect((await control('state')) as unknown).toMatchObject({
      states: { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'denied' },
    });
  });

  it('on Bluetooth with all three allowed sets the flag and tells nothing', async () => {
    await preAnswer('allow');
    const c = controller();
    await c.getBluetooth();
    expect(flag(c, SensorType.bluetooth)).toBe(true);
    expect(shownNotice()).toBeNull();
  });

  it('on location is reflected by isGPSPermissionGranted as soon as the request returns', async () => {
    const c = controller();
    await preAnswer('whileInUse');
    await c.getGpsLocation();
    expect(c.isGPSPermissionGranted()).toBe(true);
    await setState('location', 'denied');
    await preAnswer('deny');
    await c.getGpsLocation();
    expect(c.isGPSPermissionGranted()).toBe(false);
  });

  it('on usage access returns before the settings screen is left, and prompts every time', async () => {
    const c = controller();
    const openSettings = async () =>
      (await phone().ui.systemUi.state()).dialogs.filter((d) => d.kind === 'settings');
    for (let tap = 0; tap < 2; tap++) {
      await c.buttonClick(SensorType.appUsage);
      await eventually(async () => (await openSettings()).length > 0, {
        what: 'a settings screen',
      });
      const [screen, ...more] = await openSettings();
      expect(screen?.subject).toBe('android.settings.USAGE_ACCESS_SETTINGS');
      expect(more).toEqual([]);
      await phone().ui.systemUi.answerDialog(screen!.id, 'back');
    }
    expect(c.item(SensorType.appUsage).isGranted).toBeNull();
  });

  it('that fails on the platform side leaves the flag and tells nothing', async () => {
    const c = controller();
    await setState('phone', 'granted');
    await c.checkCallLog(false);
    const refused = () => Promise.reject(new Error('the host went away'));
    installPlatform({
      ...phone().ui,
      permissions: { ...phone().ui.permissions, request: refused, status: refused },
    } as unknown as Platform);
    await c.getCallLog();
    expect(flag(c, SensorType.callLog)).toBe(true);
    expect(shownNotice()).toBeNull();
  });
});

describe('the acknowledgement toggles', () => {
  it('read false when nothing is stored, flip at once and store under inkWell1..3', async () => {
    const c = controller();
    await c.loadInkWellStates();
    expect(c.inkWellStates.value).toEqual([false, false, false]);
    const seen: boolean[][] = [];
    c.inkWellStates.subscribe((v) => seen.push([...v]));

    c.toggleInkWellState(0);
    expect(c.inkWellStates.value).toEqual([true, false, false]); // before any write lands
    c.toggleInkWellState(1);
    c.toggleInkWellState(0);
    expect(seen).toEqual([
      [true, false, false],
      [true, true, false],
      [false, true, false],
    ]);
    const stored = await eventually(async () => {
      const written = await phone().ui.preferences.load();
      expect(written).toMatchObject({ inkWell1: false, inkWell2: true });
      return written;
    });
    expect(stored).not.toHaveProperty('inkWell3');
    const again = controller();
    await again.loadInkWellStates();
    expect(again.inkWellStates.value).toEqual([false, true, false]);
  });

  it.each([-1, 3, 0.5])('refuse index %s', (index) => {
    expect(() => controller().toggleInkWellState(index)).toThrow(RangeError);
  });
});

describe('checkIsFirst', () => {
  it.each([
    { stored: undefined, after: false },
    { stored: true, after: false },
    { stored: false, after: false },
  ])('with isFirst $stored leaves it $after', async ({ stored, after }) => {
    const preferences = await SharedPreferences.getInstance();
    if (stored !== undefined) await preferences.setBool('isFirst', stored);
    await controller().checkIsFirst();
    expect((await phone().ui.preferences.load()).isFirst).toBe(after);
  });
});
