import type { Subscribable } from './common';

export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
  notificationTitle: string;
  notificationText: string;
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  /** Name of the exported function of the app's background entry that the new context runs. */
  entry: string;
}

export type StartResult = { ok: true } | { ok: false; error: string };

export type TaskEvent =
  | { type: 'start'; starter: 'developer' | 'system' }
  | { type: 'repeat'; time: Date }
  | { type: 'destroy' }
  | { type: 'notificationPressed' }
  | { type: 'notificationButtonPressed'; id: string }
  | { type: 'notificationDismissed' };

export interface ForegroundServiceTopics {
  /**
   * Task events, delivered only to the background context. Subscribing is installing the task
   * handler: the service counts as running from then on.
   */
  task: TaskEvent;
}

export interface ForegroundService extends Subscribable<ForegroundServiceTopics> {
  configure(config: ForegroundServiceConfig): Promise<void>;
  /** Fails (ok false) while running, or when the service does not report running in time. */
  start(): Promise<StartResult>;
  stop(): Promise<StartResult>;
  isRunning(): Promise<boolean>;
  /** Sends the app to the background instead of closing it. */
  moveToBackground(): Promise<void>;
}
