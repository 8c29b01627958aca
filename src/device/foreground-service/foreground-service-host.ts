import type { ServiceInfo, ServiceStatus } from '../../platform';
import {
  PlatformError,
  type ForegroundServiceConfig,
  type PlatformErrorShape,
  type StartResult,
  type TaskEvent,
  type Unsubscribe,
} from '../../platform';
import { RepeatingTimer } from '../../base/lifetime';
import { ClockService } from '../clock-service';
import type { HostContext } from '../context';
import { ControlError, field, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { SystemUiService } from '../system/system-ui-service';
import { NotificationCenter } from '../hardware/notifications';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { Topic } from '../topic';
import { startWorkerContext, type WorkerContext } from '../worker-context';
import { parseConfig } from './config';

const WORKER_SCRIPT = new URL('./service-worker.ts', import.meta.url);

/** The service's notification in the shade; the configuration gives it no id of its own. */
export const SERVICE_NOTIFICATION_ID = 1000;
export const START_POLL_MS = 100;
export const START_LIMIT_MS = 5000;
/** Time the handler gets to stop its collectors after destroy before its worker ends. */
const DESTROY_GRACE_MS = 300;

type Starter = 'developer' | 'system';

interface PersistedService {
  config: ForegroundServiceConfig | null;
  /** Whether the service ran when the host last stopped: the boot restarts it then. */
  running: boolean;
}

interface Session {
  starter: Starter;
  /** The worker the facility started; none when an in-process background context attached. */
  worker: WorkerContext | null;
  /** The context whose task handler receives the events, once installed. */
  handler: HostContext | null;
  events: Topic<TaskEvent>;
  repeat: RepeatingTimer;
  ended: boolean;
  /** Whether its notification is in the shade: only while notifications are permitted. */
  notificationShown: boolean;
}

/**
 * The foreground-service facility: keeps the configuration, runs the background context as a
 * worker with the app's entry, delivers the task events to the handler it installs, and
 * restarts the service when the host boots or the app is updated.
 */
export class ForegroundServiceHost {
  private readonly state: StateFile<PersistedService>;
  private readonly systemUi: SystemUiService;
  private session: Session | null = null;
  /** Which module the worker imports the entry from (a host setting, never the app's input). */
  private readonly entryModule: string | null;
  private shuttingDown = false;
  readonly changes = new Topic<ServiceInfo>();

  constructor(private readonly device: Device) {
    this.state = StateFile.in<PersistedService>(device.dir, 'foreground-service', {
      config: null,
      running: false,
    });
    this.systemUi = SystemUiService.of(device);
    this.entryModule = device.backgroundEntry;
    device.onShutdown(() => this.shutdown());
    // A grant shows the running service's notification; a revocation takes it away.
    device.onShutdown(RuntimePermissions.of(device).changes.listen(() => this.showNotification()));
  }

  static of(device: Device): ForegroundServiceHost {
    return device.service(FOREGROUND_SERVICE_KEY);
  }

  get status(): ServiceStatus {
    if (!this.session) return 'stopped';
    return this.session.handler ? 'running' : 'starting';
  }

  info(): ServiceInfo {
    const { config, running } = this.state.get();
    return {
      status: this.status,
      starter: this.session?.starter ?? null,
      config,
      entryModule: this.entryModule,
      notificationId: this.session?.notificationShown ? SERVICE_NOTIFICATION_ID : null,
      restartsOnBoot: running && (config?.autoRunOnBoot ?? false),
    };
  }

  configure(config: unknown): void {
    const parsed = parseConfig(config);
    // The facility creates the service's channel, as the app's own channels are created.
    NotificationCenter.of(this.device).createChannel({
      id: parsed.channelId,
      name: parsed.channelName,
      description: parsed.channelDescription,
      importance: parsed.channelImportance,
      showBadge: parsed.showBadge,
      playSound: parsed.playSound,
      enableVibration: parsed.enableVibration,
    });
    this.state.update({ config: parsed });
    this.changed();
  }

  /** Starts the service and waits until its handler is installed. */
  async start(starter: Starter = 'developer'): Promise<StartResult> {
    if (!this.state.get().config) return { ok: false, error: 'the service is not configured' };
    if (this.session) return { ok: false, error: 'the service is already running' };
    if (!this.entryModule) return { ok: false, error: 'no installed app has a background entry' };
    const session = this.launch(starter);
    for (let waited = 0; ; waited += START_POLL_MS) {
      if (session.handler) return { ok: true };
      if (session.ended) return { ok: false, error: 'the background context ended while starting' };
      if (waited >= START_LIMIT_MS) break;
      await sleep(START_POLL_MS);
    }
    return { ok: false, error: `the service did not report running within ${START_LIMIT_MS} ms` };
  }

  async stop(): Promise<StartResult> {
    if (!this.session) return { ok: false, error: 'the service is not running' };
    this.state.update({ running: false });
    await this.end(this.session);
    return { ok: true };
  }

  /** An app update: the running background context is replaced by a fresh one. */
  async update(): Promise<ServiceInfo> {
    const { config, running } = this.state.get();
    if (this.session) await this.end(this.session);
    // A start that came while the old context was ending already runs the fresh one.
    if (this.session) return this.info();
    if (running && config?.autoRunOnMyPackageReplaced && this.entryModule) this.launch('system');
    else this.state.update({ running: false });
    return this.info();
  }

  /**
   * Subscribing to the task events installs the handler. A background context the facility did
   * not start (an in-process test context) becomes the service's context when none runs.
   */
  installHandler(
    context: HostContext,
    listener: (event: TaskEvent) => void,
    onError?: (error: PlatformErrorShape) => void,
  ): Unsubscribe {
    const refuse = (message: string) => {
      onError?.(new PlatformError('unavailable', message));
      return () => {};
    };
    if (context.kind !== 'background') {
      return refuse('task events go only to the background context');
    }
    let session = this.session;
    if (!session) {
      if (!this.state.get().config) return refuse('the service is not configured');
      session = this.open('developer', null);
    }
    const own = session.worker ? session.worker.context : (session.handler ?? context);
    if (own !== context) return refuse('another context runs the task handler');
    const stop = session.events.listen(listener);
    if (!session.handler) this.running(session, context);
    return stop;
  }

  notificationButtonPressed(id: string): void {
    this.session?.events.emit({ type: 'notificationButtonPressed', id });
  }

  /** The host starts: a service that ran when it stopped starts again, without any page. */
  boot(): void {
    const { config, running } = this.state.get();
    if (!running) return;
    if (config?.autoRunOnBoot && !this.session && !this.shuttingDown && this.entryModule) {
      this.launch('system');
    } else if (!config?.autoRunOnBoot) this.state.update({ running: false });
  }

  private open(starter: Starter, worker: WorkerContext | null): Session {
    const session: Session = {
      starter,
      worker,
      handler: null,
      events: new Topic<TaskEvent>(),
      repeat: new RepeatingTimer(),
      ended: false,
      notificationShown: false,
    };
    this.session = session;
    this.showNotification();
    if (!session.notificationShown) {
      this.device.log.write(
        'info',
        'foregroundService',
        'its notification is not shown: the notification permission is not granted',
      );
    }
    this.changed();
    return session;
  }

  private launch(starter: Starter): Session {
    const config = this.state.get().config!;
    const worker = startWorkerContext(this.device, WORKER_SCRIPT, {
      entryModule: this.entryModule!,
      entry: config.entry,
    });
    const session = this.open(starter, worker);
    worker.context.onClose(() => void this.end(session));
    return session;
  }

  private running(session: Session, context: HostContext): void {
    session.handler = context;
    if (!session.worker) context.onClose(() => void this.end(session));
    this.state.update({ running: true });
    const interval = this.state.get().config!.repeatIntervalMs;
    // The device's time, which the tester may have set apart from the host's.
    const clock = ClockService.of(this.device);
    session.repeat.start(interval, () =>
      session.events.emit({ type: 'repeat', time: new Date(clock.nowMs()) }),
    );
    this.device.log.write('info', 'foregroundService', `running (${session.starter})`);
    this.changed();
    queueMicrotask(() => {
      if (!session.ended) session.events.emit({ type: 'start', starter: session.starter });
    });
  }

  private async end(session: Session): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    session.repeat.stop();
    if (this.session === session) this.session = null;
    session.notificationShown = false;
    this.systemUi.cancel(SERVICE_NOTIFICATION_ID);
    const contextGone = session.worker?.context.closed ?? session.handler?.closed ?? false;
    // A background context that vanished on its own (crash, closed) is no running service.
    if (contextGone && !this.shuttingDown) this.state.update({ running: false });
    if (session.handler && !contextGone) session.events.emit({ type: 'destroy' });
    this.changed();
    if (session.worker && !session.worker.context.closed) {
      if (session.handler) await sleep(DESTROY_GRACE_MS);
      await session.worker.terminate();
    }
    this.device.log.write('info', 'foregroundService', 'stopped');
  }

  private async shutdown(): Promise<void> {
    this.shuttingDown = true;
    if (this.session) await this.end(this.session);
  }

  /**
   * The service runs whether or not notifications are permitted (Android 13 and later), but its
   * notification shows only while they are, as the app's other notifications.
   */
  private showNotification(): void {
    const session = this.session;
    if (!session) return;
    const permitted = RuntimePermissions.of(this.device).isGranted('notification');
    if (permitted === session.notificationShown) return;
    session.notificationShown = permitted;
    if (permitted) this.postNotification(session);
    else this.systemUi.cancel(SERVICE_NOTIFICATION_ID);
    this.changed();
  }

  private postNotification(session: Session): void {
    const config = this.state.get().config!;
    this.systemUi.post(
      {
        id: SERVICE_NOTIFICATION_ID,
        channelId: config.channelId,
        title: config.notificationTitle,
        body: config.notificationText,
        payload: null,
        ongoing: true,
        postedAtMs: ClockService.of(this.device).nowMs(),
      },
      () => {
        if (this.session === session) session.events.emit({ type: 'notificationPressed' });
      },
    );
  }

  private changed(): void {
    if (this.changes.size > 0) this.changes.emit(this.info());
  }
}

const FOREGROUND_SERVICE_KEY = serviceKey('foregroundService', (d) => new ForegroundServiceHost(d));

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function installForegroundService(device: Device): void {
  const service = ForegroundServiceHost.of(device);
  device.controls.register('foregroundService', {
    state: () => service.info(),
    configure: (body) => {
      try {
        service.configure(body.config);
      } catch (error) {
        throw new ControlError(400, error instanceof Error ? error.message : String(error));
      }
      return service.info();
    },
    start: async () => ({ result: await service.start(), ...service.info() }),
    stop: async () => ({ result: await service.stop(), ...service.info() }),
    /** The app is replaced by an update. */
    update: () => service.update(),
    tapNotification: () => {
      const { status, notificationId } = service.info();
      if (status === 'stopped') throw new ControlError(409, 'the service is not running');
      if (!notificationId) {
        throw new ControlError(409, 'the notification permission is not granted: no notification');
      }
      SystemUiService.of(device).tap(SERVICE_NOTIFICATION_ID);
      return service.info();
    },
    pressButton: (body) => {
      service.notificationButtonPressed(field(body, 'id', isString, 'a text'));
      return service.info();
    },
  });
  // After the other features are installed: the restarted context finds the whole device.
  queueMicrotask(() => service.boot());
}
