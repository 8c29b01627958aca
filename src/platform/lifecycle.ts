import type { Subscribable } from './common';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleTopics {
  /** Every change of the UI context's lifecycle state. */
  state: AppLifecycleState;
  /** The system back action (the navigation bar's back button). */
  back: null;
}

export interface Lifecycle extends Subscribable<LifecycleTopics> {
  current(): Promise<AppLifecycleState>;
  /** Closes the app's UI, as the back action does on the last screen. */
  closeApp(): Promise<void>;
}
