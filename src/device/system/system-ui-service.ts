import type { ShownNotification, SystemDialog, SystemUiState } from '../../platform';
import type { HostContext } from '../context';
import { serviceKey, type Device } from '../device';
import { APP_LABEL } from '../installed-app';
import { Topic } from '../topic';

type DialogRequest = Omit<SystemDialog, 'id'>;

/** The navigation bar's buttons, and the launcher's app icon that brings the app back. */
export type NavigationAction = 'home' | 'back' | 'open';

/**
 * The phone's system UI: dialogs waiting for the participant, the notification shade and the
 * heads-up, and whether the app is in the foreground. The page draws it; features post to it.
 */
export class SystemUiService {
  private nextDialogId = 1;
  private readonly dialogs = new Map<
    number,
    { dialog: SystemDialog; answer: (optionId: string | null) => void }
  >();
  private readonly notifications = new Map<number, ShownNotification>();
  private headsUp: number | null = null;
  private appForeground = true;
  readonly changes = new Topic<SystemUiState>();
  /** Tap and dismissal handlers per notification id, set by the feature that posted it. */
  private readonly tapHandlers = new Map<number, () => void>();
  private readonly navigationListeners = new Set<(action: NavigationAction) => void>();
  private readonly visibilityListeners = new Set<
    (v: 'visible' | 'hidden' | 'closing', source?: HostContext) => void
  >();

  constructor(private readonly device: Device) {
    // Dialogs wait for a page; when the page goes, nobody can answer them.
    device.onContext((context, event) => {
      if (event === 'close' && context.kind === 'ui') this.dismissDialogs();
    });
  }

  static of(device: Device): SystemUiService {
    return device.service(SYSTEM_UI_KEY);
  }

  state(): SystemUiState {
    return {
      dialogs: [...this.dialogs.values()].map((d) => d.dialog),
      notifications: [...this.notifications.values()],
      headsUp: this.headsUp,
      appForeground: this.appForeground,
      appLabel: APP_LABEL,
    };
  }

  /**
   * Shows a dialog and resolves with the chosen option id, or null when no page can show it
   * (no UI context connected) or the page went away before answering.
   */
  ask(request: DialogRequest): Promise<string | null> {
    if (this.device.connected('ui').length === 0) return Promise.resolve(null);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, { dialog: { id, ...request }, answer: resolve });
      this.changed();
    });
  }

  answer(id: number, optionId: string | null): void {
    const entry = this.dialogs.get(id);
    if (!entry) return;
    this.dialogs.delete(id);
    entry.answer(optionId);
    this.changed();
  }

  /** Ends every open dialog unanswered (the page went away). */
  dismissDialogs(): void {
    for (const id of [...this.dialogs.keys()]) this.answer(id, null);
  }

  post(notification: ShownNotification, onTap?: () => void, headsUp = false): void {
    this.notifications.set(notification.id, notification);
    if (onTap) this.tapHandlers.set(notification.id, onTap);
    else this.tapHandlers.delete(notification.id);
    if (headsUp) this.headsUp = notification.id;
    this.changed();
  }

  cancel(id: number): void {
    if (!this.notifications.delete(id)) return;
    this.tapHandlers.delete(id);
    if (this.headsUp === id) this.headsUp = null;
    this.changed();
  }

  tap(id: number): void {
    const notification = this.notifications.get(id);
    if (!notification) return;
    const handler = this.tapHandlers.get(id);
    if (!notification.ongoing) this.cancel(id);
    handler?.();
  }

  clearHeadsUp(): void {
    if (this.headsUp === null) return;
    this.headsUp = null;
    this.changed();
  }

  setAppForeground(foreground: boolean): void {
    if (this.appForeground === foreground) return;
    this.appForeground = foreground;
    this.changed();
  }

  /**
   * Home sends the app to the background (the launcher shows); open brings it back. Back closes
   * the system dialog shown (a screen with a back step takes that step, any other stays
   * unanswered) and reaches the app only when none is open.
   */
  navigate(action: NavigationAction): void {
    const shown = this.dialogs.values().next();
    if (action === 'back' && !shown.done) {
      const { dialog } = shown.value;
      this.answer(dialog.id, dialog.options.some((o) => o.id === 'back') ? 'back' : null);
      return;
    }
    if (action === 'home') this.setAppForeground(false);
    if (action === 'open') this.setAppForeground(true);
    for (const l of this.navigationListeners) l(action);
  }

  onNavigate(listener: (action: NavigationAction) => void): () => void {
    this.navigationListeners.add(listener);
    return () => this.navigationListeners.delete(listener);
  }

  /** `source` is the page's context, so that a replaced page's last report moves only itself. */
  pageVisibility(visibility: 'visible' | 'hidden' | 'closing', source?: HostContext): void {
    for (const l of this.visibilityListeners) l(visibility, source);
  }

  onPageVisibility(
    listener: (v: 'visible' | 'hidden' | 'closing', source?: HostContext) => void,
  ): () => void {
    this.visibilityListeners.add(listener);
    return () => this.visibilityListeners.delete(listener);
  }

  private changed(): void {
    this.changes.emit(this.state());
  }
}

const SYSTEM_UI_KEY = serviceKey('systemUi', (d) => new SystemUiService(d));
