import type { Subscribable } from './common';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: number;
  showBadge?: boolean;
  bypassDnd?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
  audioUsage?: number;
}

export interface NotificationRequest {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload?: string;
  importance?: number;
  priority?: number;
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  autoCancel?: boolean;
  showWhen?: boolean;
}

export interface NotificationsTopics {
  /** A notification of this app was tapped; the value is its payload. */
  tap: { id: number; payload: string | null };
}

export interface Notifications extends Subscribable<NotificationsTopics> {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Creates the channel unless one of that id exists; an existing channel stays unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows (or, for a known id, replaces) a notification. Fails when the channel is unknown. */
  show(notification: NotificationRequest): Promise<void>;
}
