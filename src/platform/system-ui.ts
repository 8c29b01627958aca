import type { Subscribable } from './common';

/**
 * The phone's own screen furniture, drawn by the page beside the app: status bar, notification
 * shade and heads-up, permission dialogs, settings screens, the browser. Not for app code.
 */
export interface SystemDialog {
  id: number;
  kind: 'permission' | 'location' | 'settings' | 'browser' | 'menu';
  /** What the dialog says at its top, in the phone's language: the question or the screen's name. */
  title: string;
  /**
   * What is asked (permission names), which settings screen opened (its action, or the app whose
   * own settings screen it is), the browser's address, or the app whose icon's menu it is.
   */
  subject: string;
  /**
   * The answers offered, as ids the page sends back, labelled in the phone's language. A choice
   * among settings says whether it is the one in force.
   */
  options: { id: string; label: string; selected?: boolean }[];
}

/** The phone's system language: its dialogs and settings screens speak it, the app does not. */
export const SYSTEM_LANGUAGES = ['ko', 'en'] as const;
export type SystemLanguage = (typeof SYSTEM_LANGUAGES)[number];

export interface ShownNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string | null;
  /** Ongoing notifications (the foreground service's) cannot be swiped away. */
  ongoing: boolean;
  postedAtMs: number;
}

export interface SystemUiState {
  dialogs: SystemDialog[];
  notifications: ShownNotification[];
  /** The notification shown as a heads-up right now, if any. */
  headsUp: number | null;
  /** Whether the app's UI is in the foreground (not moved to the background). */
  appForeground: boolean;
  /** The installed app's label under its launcher icon, which the system's dialogs name too. */
  appLabel: string;
}

export interface SystemUiTopics {
  state: SystemUiState;
}

export interface SystemUi extends Subscribable<SystemUiTopics> {
  state(): Promise<SystemUiState>;
  answerDialog(id: number, optionId: string): Promise<void>;
  tapNotification(id: number): Promise<void>;
  dismissNotification(id: number): Promise<void>;
  /** The navigation bar's home button. */
  pressHome(): Promise<void>;
  /** The navigation bar's back button. */
  pressBack(): Promise<void>;
  /** The launcher's app icon: brings the app back to the foreground after home. */
  openApp(): Promise<void>;
  /** The launcher's app icon held: its menu, which leads to the app's settings (App info). */
  holdAppIcon(): Promise<void>;
  /** The page became visible or hidden (tab switch), or is about to close. */
  setPageVisibility(visibility: 'visible' | 'hidden' | 'closing'): Promise<void>;
}
