import {
  PlatformError,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationsTopics,
} from '../../platform';
import { OneShotTimer } from '../../base/lifetime';
import { ClockService } from '../clock-service';
import { isNumber } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { StateFile } from '../state-file';
import { SystemUiService } from '../system/system-ui-service';
import { Topic } from '../topic';

type Tap = NotificationsTopics['tap'];

/** Android's IMPORTANCE_HIGH: such notifications also pop up as a heads-up. */
const IMPORTANCE_HIGH = 4;
const HEADS_UP_MS = 5000;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * The app's notifications: channels (kept across restarts, as a phone keeps them), posting into
 * the system UI's shade, and taps delivered to the app's UI context.
 */
export class NotificationCenter {
  private readonly channels: StateFile<{ channels: NotificationChannel[] }>;
  readonly taps: Topic<Tap>;
  /** A tap made while no page listened: the app is launched by it and reads it at start. */
  private launchTap: Tap | null = null;
  private readonly headsUpTimer = new OneShotTimer({ keepsProcessAlive: false });

  constructor(private readonly device: Device) {
    this.channels = StateFile.in<{ channels: NotificationChannel[] }>(
      device.dir,
      'notification-channels',
      {
        channels: [],
      },
    );
    this.taps = new Topic<Tap>();
    device.onShutdown(() => this.headsUpTimer.stop());
  }

  static of(device: Device): NotificationCenter {
    return device.service(NOTIFICATIONS_KEY);
  }

  channelList(): NotificationChannel[] {
    return this.channels.get().channels.map((c) => ({ ...c }));
  }

  createChannel(channel: NotificationChannel): void {
    if (typeof channel?.id !== 'string' || channel.id === '' || typeof channel.name !== 'string') {
      throw new PlatformError('invalid_argument', 'a channel needs a text id and name');
    }
    if (!isNumber(channel.importance)) {
      throw new PlatformError('invalid_argument', 'a channel needs a numeric importance');
    }
    const channels = this.channels.get().channels;
    if (channels.some((c) => c.id === channel.id)) return;
    this.channels.update({ channels: [...channels, { ...channel }] });
  }

  show(request: NotificationRequest): void {
    if (!Number.isInteger(request?.id) || request.id < INT32_MIN || request.id > INT32_MAX) {
      throw new PlatformError('invalid_argument', 'a notification id is a 32-bit integer');
    }
    if (typeof request.title !== 'string' || typeof request.body !== 'string') {
      throw new PlatformError('invalid_argument', 'a notification needs a text title and body');
    }
    const channel = this.channels.get().channels.find((c) => c.id === request.channelId);
    if (!channel) {
      throw new PlatformError('not_found', `unknown notification channel ${request.channelId}`);
    }
    // As on Android 13 and later: without the permission the post is dropped without an error.
    if (!RuntimePermissions.of(this.device).isGranted('notification')) {
      this.device.log.write(
        'info',
        'notifications',
        `notification ${request.id} not shown: the notification permission is not granted`,
      );
      return;
    }
    const shown = {
      id: request.id,
      channelId: channel.id,
      title: request.title,
      body: request.body,
      payload: request.payload ?? null,
      ongoing: false,
      postedAtMs: ClockService.of(this.device).nowMs(),
    };
    const ui = SystemUiService.of(this.device);
    const headsUp = channel.importance >= IMPORTANCE_HIGH;
    const onTap = () => {
      // A notification that does not cancel itself stays in the shade after the tap.
      if (request.autoCancel === false) ui.post(shown, onTap);
      this.deliverTap({ id: shown.id, payload: shown.payload });
    };
    ui.post(shown, onTap, headsUp);
    if (headsUp) this.scheduleHeadsUpEnd();
  }

  /** Hands a pending launch tap to the page that has just started listening. */
  takeLaunchTap(): Tap | null {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
  }

  private deliverTap(tap: Tap): void {
    const ui = SystemUiService.of(this.device);
    ui.setAppForeground(true);
    if (this.taps.size === 0) this.launchTap = tap;
    else this.taps.emit(tap);
  }

  private scheduleHeadsUpEnd(): void {
    this.headsUpTimer.start(HEADS_UP_MS, () => SystemUiService.of(this.device).clearHeadsUp());
  }
}

const NOTIFICATIONS_KEY = serviceKey('notifications', (d) => new NotificationCenter(d));
