/*
 * Offers the connection state as a one-time query and as a boolean topic.
 */
import type { Subscribable } from './common';

export interface AndroidAutoTopics {
  connection: boolean;
}

export interface AndroidAuto extends Subscribable<AndroidAutoTopics> {
  isConnected(): Promise<boolean>;
}
