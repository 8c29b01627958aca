import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import type { HostModules, SystemDialog } from '../../platform';
import type { Device } from '../device';
import { useTestDevices } from '../devices.fixture';
import { SystemUiService } from '../system/system-ui-service';
import { RuntimePermissions, USAGE_ACCESS_SETTINGS } from './runtime-permissions';

const openDevice = useTestDevices('perm');

/** A device with the page connected, as the app's UI context sees it. */
function withPage(dir?: string): { device: Device; ui: HostModules } {
  const device = openDevice(dir);
  // Connecting a 'ui' context is what lets dialogs appear and pre-answers be used; with none
  // connected, answerOf returns null at once.
  return { device, ui: device.connect('ui').modules };
}

function dialogs(device: Device): SystemDialog[] {
  return SystemUiService.of(device).state().dialogs;
}

/** Resolves once a dialog is open. */
function nextDialog(device: Device): Promise<SystemDialog> {
  return eventually(() => {
    const [open] = dialogs(device);
    if (!open) throw new Error('no dialog opened');
    return open;
  });
}

describe('a permission request', () => {
  // Refusals count from the remembered state: deny turns notAsked into denied, and denied into
  // permanentlyDenied. Dismissing writes nothing, so the row starting at notAsked reports denied
  // yet still remembers notAsked, and a later refusal would count as the first.
  it.each([
    { before: 'notAsked', answer: 'allow', status: 'granted', after: 'granted' },
    { before: 'notAsked', answer: 'deny', status: 'denied', after: 'denied' },
    { before: 'denied', answer: 'allow', status: 'granted', after: 'granted' },
    { before: 'denied', answer: 'deny', status: 'permanentlyDenied', after: 'permanentlyDenied' },
    { before: 'notAsked', answer: 'dismiss', status: 'denied', after: 'notAsked' },
    { before: 'denied', answer: 'dismiss', status: 'denied', after: 'denied' },
  ] as const)(
    'from $before answered $answer gives $status and remembers $after',
    async ({ before, answer, status, after }) => {
      const { device, ui } = withPage();
      await device.controls.run('permissions', 'set', { permission: 'phone', state: before });
      await device.controls.run('permissions', 'preAnswer', { answers: [answer] });
      expect(await ui.permissions.request('phone')).toBe(status);
      const state = (await device.controls.run('permissions', 'state')) as {
        states: Record<string, string>;
        preAnswers: string[];
      };
      expect(state.states.phone).toBe(after);
      // The pre-answer is used up even by 'dismiss', which is taken from the queue before it is
      // turned into no answer.
      expect(state.preAnswers).toEqual([]);
    },
  );

  // Only notAsked and denied lead to a dialog. These four states return before the request joins
  // the queue, so the pre-answer is not taken.
  it.each(['permanentlyDenied', 'restricted', 'granted', 'limited'] as const)(
    'from %s asks nothing and keeps the pre-answer for a later dialog',
    async (before) => {
      const { device, ui } = withPage();
      await device.controls.run('permissions', 'set', {
        permission: 'activityRecognition',
        state: before,
      });
      await device.controls.run('permissions', 'preAnswer', { answers: ['deny'] });
      expect(await ui.permissions.requestActivityRecognition()).toBe(before);
      expect(RuntimePermissions.of(device).snapshot().preAnswers).toEqual(['deny']);
      expect(dialogs(device)).toEqual([]);
    },
  );

  it('shows a system dialog and answers what the participant chose', async () => {
    const { device, ui } = withPage();
    // Awaiting here would hang, because the promise settles only after the answerDialog call
    // below.
    const answer = ui.permissions.request('activityRecognition');
    const dialog = await nextDialog(device);
    expect(dialog).toMatchObject({ kind: 'permission' });
    expect(dialog.options.map((o) => o.id)).toEqual(['allow', 'deny']);
    // While the dialog is open the remembered state is still notAsked, which the app reads as
    // denied.
    expect(await ui.permissions.status('activityRecognition')).toBe('denied');
    await ui.systemUi.answerDialog(dialog.id, 'allow');
    expect(await answer).toBe('granted');
    expect(await ui.permissions.checkActivityRecognition()).toBe('granted');
    expect(dialogs(device)).toEqual([]);
  });

  it.each(['bluetoothConnect', 'location'] as const)(
    'of %s made twice at once asks once; the waiting one answers what was decided',
    async (permission) => {
      const { device, ui } = withPage();
      // A refusal in a second dialog would take back what the first one granted.
      await device.controls.run('permissions', 'preAnswer', { answers: ['allow', 'deny'] });
      // Both calls find notAsked and join the queue. The first takes 'allow'; the second checks
      // the state again when its turn comes, finds it decided and returns granted without taking
      // 'deny'. For location, 'allow' is stored as whileInUse, which also reads as granted.
      const both = await Promise.all([
        ui.permissions.request(permission),
        ui.permissions.request(permission),
      ]);
      expect(both).toEqual(['granted', 'granted']);
      expect(RuntimePermissions.of(device).snapshot().preAnswers).toEqual(['deny']);
    },
  );

  it('without a page resolves not granted, shows nothing and keeps the state', async () => {
    // No 'ui' context is connected here, so the requests end unanswered before the pre-answer list
    // is touched, which is why 'allow' is still queued at the end.
    const device = openDevice();
    const background = device.connect('background').modules;
    await device.controls.run('permissions', 'preAnswer', { answers: ['allow'] });
    expect(await background.permissions.request('notification')).toBe('denied');
    expect(await background.permissions.requestLocation()).toBe('denied');
    const facility = RuntimePermissions.of(device);
    expect(facility.state('notification')).toBe('notAsked');
    expect(facility.snapshot().preAnswers).toEqual(['allow']);
  });

  it('from the background context is shown on the page', async () => {
    const { device } = withPage();
    // The dialog depends on a page being connected to the device, not on which context made the
    // request.
    const background = device.connect('background').modules;
    const answer = background.permissions.request('activityRecognition');
    const dialog = await nextDialog(device);
    await device.controls.run('permissions', 'answer', { option: 'deny' });
    expect(await answer).toBe('denied');
    expect(dialog.kind).toBe('permission');
  });

  it('ends unanswered when the page goes away', async () => {
    const { device, ui } = withPage();
    const answer = ui.permissions.request('bluetooth');
    await nextDialog(device);
    // With the dialog gone, the request ends with neither allow nor deny, so no refusal is
    // recorded and the permission can be asked again.
    SystemUiService.of(device).dismissDialogs();
    expect(await answer).toBe('denied');
    expect(RuntimePermissions.of(device).state('bluetooth')).toBe('notAsked');
  });

  it('refuses names the facility does not know', async () => {
    const { ui } = withPage();
    // The cast gets an unknown name past the compiler so that the run-time check is what rejects
    // it.
    await expect(ui.permissions.request('camera' as never)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});

describe('the location request', () => {
  it.each([
    { answer: 'whileInUse', check: 'whileInUse' },
    { answer: 'oneTime', check: 'whileInUse' },
    { answer: 'allow', check: 'whileInUse' },
    { answer: 'deny', check: 'denied' },
  ] as const)('answered $answer reads as $check', async ({ answer, check }) => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'preAnswer', { answers: [answer] });
    expect(await ui.permissions.requestLocation()).toBe(check);
    expect(await ui.permissions.checkLocation()).toBe(check);
    expect(await ui.permissions.status('location')).toBe(check === 'denied' ? 'denied' : 'granted');
  });

  it('offers while using the app, only this time and deny, and a second refusal is final', async () => {
    const { device, ui } = withPage();
    const first = ui.permissions.requestLocation();
    const dialog = await nextDialog(device);
    expect(dialog).toMatchObject({
      kind: 'location',
      title: 'ORU에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?',
    });
    expect(dialog.options).toEqual([
      { id: 'whileInUse', label: '앱 사용 중에만 허용' },
      { id: 'oneTime', label: '이번만 허용' },
      { id: 'deny', label: '허용 안함' },
    ]);
    await ui.systemUi.answerDialog(dialog.id, 'deny');
    expect(await first).toBe('denied');
    await device.controls.run('permissions', 'preAnswer', { answers: ['deny', 'whileInUse'] });
    expect(await ui.permissions.request('location')).toBe('permanentlyDenied');
    expect(await ui.permissions.requestLocation()).toBe('deniedForever');
    expect(RuntimePermissions.of(device).snapshot().preAnswers).toEqual(['whileInUse']);
  });

  it('answered only this time remembers a one-time grant, which the app reads as while in use', async () => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'preAnswer', { answers: ['oneTime'] });
    expect(await ui.permissions.request('location')).toBe('granted');
    expect(RuntimePermissions.of(device).state('location')).toBe('oneTime');
    expect(await ui.permissions.checkLocation()).toBe('whileInUse');
  });
});

describe('several permissions requested together', () => {
  it('ask one dialog for the three Bluetooth permissions, whose answer holds for all, then the location dialog', async () => {
    const { device, ui } = withPage();
    const answers = ui.permissions.requestMany([
      'bluetooth',
      'bluetoothScan',
      'bluetoothConnect',
      'location',
    ]);
    const bluetooth = await nextDialog(device);
    expect(dialogs(device)).toHaveLength(1);
    expect(bluetooth).toMatchObject({
      kind: 'permission',
      title: 'ORU에서 근처 기기를 찾고 연결하고 기기 간 상대적 위치를 파악하도록 허용하시겠습니까?',
      subject: 'bluetooth, bluetoothScan, bluetoothConnect',
    });
    await ui.systemUi.answerDialog(bluetooth.id, 'allow');
    const location = await nextDialog(device);
    expect(location.kind).toBe('location');
    await ui.systemUi.answerDialog(location.id, 'whileInUse');
    expect(await answers).toEqual({
      bluetooth: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'granted',
    });
  });

  it.each([
    { how: 'a pre-answer', answer: 'deny' as const },
    { how: 'the control answer', answer: null },
  ])('answered by $how take one answer for all that were still undecided', async ({ answer }) => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'set', { permission: 'bluetooth', state: 'granted' });
    await device.controls.run('permissions', 'set', {
      permission: 'bluetoothConnect',
      state: 'denied',
    });
    if (answer)
      await device.controls.run('permissions', 'preAnswer', { answers: [answer, 'allow'] });
    const answers = ui.permissions.requestMany(['bluetooth', 'bluetoothScan', 'bluetoothConnect']);
    if (!answer) {
      const dialog = await nextDialog(device);
      expect(dialog.subject).toBe('bluetoothScan, bluetoothConnect');
      await device.controls.run('permissions', 'answer', { option: 'deny' });
    }
    expect(await answers).toEqual({
      bluetooth: 'granted',
      bluetoothScan: 'denied',
      bluetoothConnect: 'permanentlyDenied',
    });
    if (answer) expect(RuntimePermissions.of(device).snapshot().preAnswers).toEqual(['allow']);
  });
});

describe('the system language', () => {
  it('is Korean on a new phone and, set to English, speaks English in the next dialogs, naming the app in both', async () => {
    const { device, ui } = withPage();
    expect(await device.controls.run('systemSettings', 'state')).toEqual({ language: 'ko' });
    void ui.permissions.request('notification');
    expect(await nextDialog(device)).toMatchObject({
      title: 'ORU에서 알림을 보내도록 허용하시겠습니까?',
      options: [
        { id: 'allow', label: '허용' },
        { id: 'deny', label: '허용 안함' },
      ],
    });
    SystemUiService.of(device).dismissDialogs();
    await device.controls.run('systemSettings', 'set', { language: 'en' });
    void ui.permissions.requestLocation();
    expect(await nextDialog(device)).toMatchObject({
      title: "Allow ORU to access this device's location?",
      options: [
        { id: 'whileInUse', label: 'While using the app' },
        { id: 'oneTime', label: 'Only this time' },
        { id: 'deny', label: "Don't allow" },
      ],
    });
    SystemUiService.of(device).dismissDialogs();
    await ui.permissions.promptUsageAccess();
    expect(await nextDialog(device)).toMatchObject({
      kind: 'settings',
      title: 'Usage access',
      options: [
        { id: 'on', label: 'Permit usage access' },
        { id: 'back', label: 'Back' },
      ],
    });
  });

  it('refuses a language the phone does not have and keeps the one it had', async () => {
    const device = openDevice();
    await expect(
      device.controls.run('systemSettings', 'set', { language: 'fr' }),
    ).rejects.toMatchObject({ status: 400 });
    expect(await device.controls.run('systemSettings', 'state')).toEqual({ language: 'ko' });
  });
});

describe('usage access and settings screens', () => {
  it('is switched on in the settings screen that the prompt opens', async () => {
    const { device, ui } = withPage();
    expect(await ui.permissions.usageAccessGranted()).toBe(false);
    await ui.permissions.promptUsageAccess();
    const screen = await nextDialog(device);
    expect(screen).toMatchObject({
      kind: 'settings',
      title: '사용 정보 접근',
      subject: USAGE_ACCESS_SETTINGS,
    });
    await ui.systemUi.answerDialog(screen.id, 'on');
    expect(await ui.permissions.usageAccessGranted()).toBe(true);
    await ui.permissions.promptUsageAccess();
    expect(dialogs(device)).toEqual([]);
  });

  it('opens any settings screen by action name and shows which one', async () => {
    const { device, ui } = withPage();
    await ui.permissions.openSettings('android.settings.BLUETOOTH_SETTINGS');
    expect(dialogs(device)).toMatchObject([
      { kind: 'settings', subject: 'android.settings.BLUETOOTH_SETTINGS' },
    ]);
  });

  it('is not a dialog, so pre-answers are left for permission dialogs', async () => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'preAnswer', { answers: ['allow'] });
    // openSettings calls ask directly and skips both the pre-answers and the request queue. The
    // 'allow' is therefore kept for the phone request below, which is not held up by the settings
    // screen still being open.
    await ui.permissions.promptUsageAccess();
    expect(await ui.permissions.usageAccessGranted()).toBe(false);
    expect(await ui.permissions.request('phone')).toBe('granted');
  });
});

describe('the permission controls', () => {
  it('set any state directly and the phone keeps it across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'perm-'));
    const first = openDevice(dir);
    await first.controls.run('permissions', 'set', { permission: 'location', state: 'granted' });
    await first.controls.run('permissions', 'set', { permission: 'phone', state: 'provisional' });
    await first.controls.run('permissions', 'setUsageAccess', { granted: true });
    // The first device is closed before the directory is opened again, so the second one starts
    // from the stored file.
    await first.close();
    const { ui } = withPage(dir);
    // Location was set to 'granted', which setState stores as always, the wider scope.
    expect(await ui.permissions.checkLocation()).toBe('always');
    expect(await ui.permissions.status('phone')).toBe('provisional');
    expect(await ui.permissions.usageAccessGranted()).toBe(true);
  });

  // The first two bodies name known permissions and fail in setState, whose RangeError becomes a
  // 400. The third fails earlier, in the check of the permission name.
  it.each([
    { body: { permission: 'phone', state: 'whileInUse' }, message: /cannot be/ },
    { body: { permission: 'location', state: 'limited' }, message: /cannot be/ },
    { body: { permission: 'camera', state: 'granted' }, message: /permission/ },
  ])('refuse $body', async ({ body, message }) => {
    const device = openDevice();
    await expect(device.controls.run('permissions', 'set', body)).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(message),
    });
  });

  it('refuse unknown pre-answers and an answer when no dialog is open', async () => {
    const device = openDevice();
    await expect(
      device.controls.run('permissions', 'preAnswer', { answers: ['maybe'] }),
    ).rejects.toMatchObject({ status: 400 });
    // The option is a well-formed string, so the body passes and the call fails on the state of
    // the device, hence 409 and not 400.
    await expect(
      device.controls.run('permissions', 'answer', { option: 'allow' }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it('reset every permission to never asked', async () => {
    const { device, ui } = withPage();
    await device.controls.run('permissions', 'set', { permission: 'phone', state: 'granted' });
    await device.controls.run('permissions', 'preAnswer', { answers: ['allow'] });
    await device.controls.run('permissions', 'reset');
    // The app sees denied, the same as after one refusal; only the snapshot shows that the
    // permission is back to notAsked.
    expect(await ui.permissions.status('phone')).toBe('denied');
    // Pre-answers live in memory and not in the state file, so reset has to empty them separately
    // from the stored states.
    expect(RuntimePermissions.of(device).snapshot()).toMatchObject({
      states: { phone: 'notAsked' },
      preAnswers: [],
      usageAccess: false,
    });
  });
});
