import {
  LOCATION_STATES,
  PERMISSION_NAMES,
  PERMISSION_STATES,
  type LocationPermission,
  type LocationState,
  type PermissionState,
  type PermissionStates,
  type PermissionsSnapshot,
  type PreAnswer,
  type PermissionName,
  type PermissionStatus,
  type SystemDialog,
} from '../../platform';
import { serviceKey, type Device } from '../device';
import { APP_LABEL } from '../installed-app';
import { StateFile } from '../state-file';
import { systemTexts } from '../system/system-settings';
import type { PermissionQuestion } from '../system/system-texts';
import { SystemUiService } from '../system/system-ui-service';
import { Topic } from '../topic';

export const USAGE_ACCESS_SETTINGS = 'android.settings.USAGE_ACCESS_SETTINGS';

type StoredPermissions = Omit<PermissionsSnapshot, 'preAnswers'>;

/** Permissions a phone asks for in one dialog when an app requests them together. */
const NEARBY_DEVICES: readonly PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
];

function groupOf(permission: PermissionName): PermissionQuestion {
  return NEARBY_DEVICES.includes(permission) ? 'nearbyDevices' : permission;
}

function notAsked(): PermissionStates {
  return {
    notification: 'notAsked',
    activityRecognition: 'notAsked',
    phone: 'notAsked',
    location: 'notAsked',
    bluetooth: 'notAsked',
    bluetoothScan: 'notAsked',
    bluetoothConnect: 'notAsked',
  };
}

export function isPermissionName(v: unknown): v is PermissionName {
  return typeof v === 'string' && (PERMISSION_NAMES as readonly string[]).includes(v);
}

/**
 * The phone's runtime-permission facility: the remembered state of every permission and of the
 * usage-access setting, and the system dialogs that change them. Android's rules apply: a second
 * refusal is permanent, and a permanently refused or restricted permission is never asked again.
 */
export class RuntimePermissions {
  private static readonly KEY = serviceKey('runtimePermissions', (d) => new RuntimePermissions(d));

  private readonly file: StateFile<StoredPermissions>;
  private readonly preAnswers: PreAnswer[] = [];
  /** One system dialog at a time, in the order the requests came. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Every change of a permission's state, whoever made it (a dialog, the settings, a test). */
  readonly changes = new Topic<PermissionStates>();

  private constructor(private readonly device: Device) {
    this.file = StateFile.in<StoredPermissions>(device.dir, 'permissions', {
      states: notAsked(),
      usageAccess: false,
    });
    // A state file from an older layout may lack permissions added since.
    const stored = this.file.get().states;
    if (PERMISSION_NAMES.some((p) => !(p in stored))) {
      this.file.update({ states: { ...notAsked(), ...stored } });
    }
  }

  static of(device: Device): RuntimePermissions {
    return device.service(RuntimePermissions.KEY);
  }

  snapshot(): PermissionsSnapshot {
    const { states, usageAccess } = this.file.get();
    return { states: { ...states }, usageAccess, preAnswers: [...this.preAnswers] };
  }

  /** The remembered state, "notAsked" included. */
  state(permission: PermissionName): PermissionState | LocationState {
    return this.file.get().states[permission];
  }

  /** The status the app sees. */
  status(permission: PermissionName): PermissionStatus {
    return toStatus(this.state(permission));
  }

  isGranted(permission: PermissionName): boolean {
    const s = this.status(permission);
    return s === 'granted' || s === 'limited' || s === 'provisional';
  }

  location(): LocationPermission {
    return toLocation(this.file.get().states.location);
  }

  get usageAccess(): boolean {
    return this.file.get().usageAccess;
  }

  setState(permission: PermissionName, state: PermissionState | LocationState): void {
    if (permission === 'location') {
      // "granted" is accepted for location and means the wider scope.
      const s = state === 'granted' ? 'always' : state;
      if (!(LOCATION_STATES as readonly string[]).includes(s)) {
        throw new RangeError(`location cannot be "${state}"`);
      }
      this.write({ location: s as LocationState });
      return;
    }
    if (!(PERMISSION_STATES as readonly string[]).includes(state)) {
      throw new RangeError(`${permission} cannot be "${state}"`);
    }
    this.write({ [permission]: state as PermissionState });
  }

  setUsageAccess(granted: boolean): void {
    if (this.file.get().usageAccess !== granted) this.file.update({ usageAccess: granted });
  }

  /** Every permission back to never asked and usage access off, as after a fresh install. */
  reset(): void {
    this.preAnswers.length = 0;
    this.file.update({ states: notAsked(), usageAccess: false });
    this.changes.emit(notAsked());
  }

  addPreAnswers(answers: PreAnswer[]): void {
    this.preAnswers.push(...answers);
  }

  clearPreAnswers(): void {
    this.preAnswers.length = 0;
  }

  /** Asks where Android still would and answers the resulting status. */
  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'location') return toStatus(await this.requestLocationState());
    return (await this.requestTogether([permission]))[permission] as PermissionStatus;
  }

  /**
   * Permissions of one group are asked in one dialog whose answer holds for all of them (as
   * Bluetooth's three); other groups follow one dialog after another. The answers come back
   * together.
   */
  async requestMany(
    permissions: PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const groups = new Map<PermissionQuestion, PermissionName[]>();
    for (const p of new Set(permissions)) {
      const group = groups.get(groupOf(p));
      if (group) group.push(p);
      else groups.set(groupOf(p), [p]);
    }
    const result: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const group of groups.values()) {
      if (group[0] === 'location') result.location = await this.request('location');
      else Object.assign(result, await this.requestTogether(group));
    }
    return result;
  }

  async requestLocation(): Promise<LocationPermission> {
    return toLocation(await this.requestLocationState());
  }

  /** Shows a settings screen by action name; usage access can be switched there. */
  openSettings(action: string): void {
    const ui = SystemUiService.of(this.device);
    const texts = systemTexts(this.device);
    const screen = {
      kind: 'settings' as const,
      title: texts.settingsScreens[action] ?? texts.settings,
      subject: action,
    };
    const back = { id: 'back', label: texts.back };
    if (action !== USAGE_ACCESS_SETTINGS) {
      void ui.ask({ ...screen, options: [back] });
      return;
    }
    const on = this.usageAccess;
    void ui
      .ask({
        ...screen,
        options: [
          on
            ? { id: 'off', label: texts.usageAccessOff }
            : { id: 'on', label: texts.usageAccessOn },
          back,
        ],
      })
      .then((answer) => {
        if (answer === 'on') this.setUsageAccess(true);
        if (answer === 'off') this.setUsageAccess(false);
      });
  }

  /** Takes the participant to the usage-access settings when access is missing. */
  promptUsageAccess(): void {
    if (!this.usageAccess) this.openSettings(USAGE_ACCESS_SETTINGS);
  }

  /** One dialog for the permissions of one group that Android would still ask for. */
  private async requestTogether(
    group: PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const statuses = () => Object.fromEntries(group.map((p) => [p, this.status(p)]));
    const undecided = () => group.filter((p) => askable(this.state(p)));
    if (undecided().length === 0) return statuses();
    return this.inTurn(async () => {
      // An earlier dialog may have decided some of them while the request waited.
      const asked = undecided();
      if (asked.length === 0) return statuses();
      const texts = systemTexts(this.device);
      const answer = await this.answerOf({
        kind: 'permission',
        title: texts.questions[asked.length === 1 ? asked[0]! : groupOf(asked[0]!)](APP_LABEL),
        subject: asked.join(', '),
        options: [
          { id: 'allow', label: texts.allow },
          { id: 'deny', label: texts.deny },
        ],
      });
      for (const p of asked) {
        if (answer === 'allow') this.setState(p, 'granted');
        else if (answer === 'deny') this.setState(p, refused(this.state(p)));
      }
      return statuses();
    });
  }

  private async requestLocationState(): Promise<LocationState> {
    const current = () => this.file.get().states.location;
    if (!askable(current())) return current();
    return this.inTurn(async () => {
      if (!askable(current())) return current();
      const texts = systemTexts(this.device);
      // Android 11 and later: "all the time" only on the app's location settings screen.
      const answer = await this.answerOf({
        kind: 'location',
        title: texts.questions.location(APP_LABEL),
        subject: 'location',
        options: [
          { id: 'whileInUse', label: texts.allowWhileInUse },
          { id: 'oneTime', label: texts.allowOnce },
          { id: 'deny', label: texts.deny },
        ],
      });
      if (answer === 'whileInUse' || answer === 'oneTime') this.setState('location', answer);
      else if (answer === 'deny') this.setState('location', refused(current()));
      return current();
    });
  }

  /** One request at a time, in the order they came, so one system dialog shows at a time. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The participant's answer: a pre-answer when one is queued, otherwise the page's dialog.
   * Without a page nothing can be shown, so nothing is answered and the state stays.
   */
  private answerOf(dialog: Omit<SystemDialog, 'id'>): Promise<string | null> {
    if (this.device.connected('ui').length === 0) return Promise.resolve(null);
    const pre = this.preAnswers.shift();
    if (pre !== undefined) return Promise.resolve(fromPreAnswer(pre, dialog.kind));
    return SystemUiService.of(this.device).ask(dialog);
  }

  private write(change: Partial<PermissionStates>): void {
    const states = { ...this.file.get().states, ...change };
    this.file.update({ states });
    this.changes.emit({ ...states });
  }
}

/** Android asks only while the permission is undecided or refused once. */
function askable(state: PermissionState | LocationState): boolean {
  return state === 'notAsked' || state === 'denied';
}

function refused(before: PermissionState | LocationState): 'denied' | 'permanentlyDenied' {
  return before === 'denied' ? 'permanentlyDenied' : 'denied';
}

function fromPreAnswer(pre: PreAnswer, kind: SystemDialog['kind']): string | null {
  if (pre === 'dismiss') return null;
  if (pre === 'deny') return 'deny';
  if (kind === 'location') return pre === 'allow' ? 'whileInUse' : pre;
  return 'allow';
}

function toStatus(state: PermissionState | LocationState): PermissionStatus {
  switch (state) {
    case 'notAsked':
      return 'denied';
    case 'always':
    case 'whileInUse':
    case 'oneTime':
      return 'granted';
    default:
      return state;
  }
}

function toLocation(state: LocationState): LocationPermission {
  switch (state) {
    case 'always':
    case 'whileInUse':
      return state;
    case 'oneTime':
      return 'whileInUse';
    case 'permanentlyDenied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}
