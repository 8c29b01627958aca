import type { AppLifecycleState } from '../platform';
import type { HostContext } from './context';
import type { Device } from './device';
import { SystemUiService } from './system/system-ui-service';
import { Topic } from './topic';

/** The order a phone passes through when its app leaves the screen; the reverse when it returns. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The lifecycle of one UI context. The page's visibility and whether the app is in the
 * foreground (home button, launcher icon, moved to the background, closed) drive it; every
 * intermediate state is emitted.
 */
export class LifecycleMachine {
  readonly states = new Topic<AppLifecycleState>();
  readonly back = new Topic<null>();
  private state: AppLifecycleState = 'resumed';
  private pageVisible = true;
  private closing = false;
  /** The app closed itself; it stays detached until brought to the foreground again. */
  private closedByApp = false;
  private appForeground: boolean;
  private readonly ui: SystemUiService;

  constructor(device: Device, context: HostContext) {
    this.ui = SystemUiService.of(device);
    // A new page is a new start of the app's UI process: it comes up in the foreground.
    this.ui.setAppForeground(true);
    this.appForeground = true;
    const stops = [
      this.ui.onPageVisibility((visibility, source) => {
        if (source && source !== context) return;
        if (visibility === 'closing') this.closing = true;
        else this.pageVisible = visibility === 'visible';
        this.settle();
      }),
      this.ui.onNavigate((action) => {
        if (action === 'back') this.back.emit(null);
      }),
      this.ui.changes.listen((state) => {
        if (state.appForeground === this.appForeground) return;
        this.appForeground = state.appForeground;
        if (state.appForeground) this.closedByApp = false;
        this.settle();
      }),
    ];
    context.onClose(() => stops.forEach((stop) => stop()));
  }

  current(): AppLifecycleState {
    return this.state;
  }

  /** The app closes its UI: down to detached, and the phone shows its home screen. */
  closeApp(): void {
    this.closedByApp = true;
    this.settle();
    this.ui.setAppForeground(false);
  }

  private target(): AppLifecycleState {
    if (this.closing || this.closedByApp) return 'detached';
    return this.pageVisible && this.appForeground ? 'resumed' : 'paused';
  }

  private settle(): void {
    const target = this.target();
    if (target === this.state) return;
    if (this.state === 'detached') {
      // Started again after closing: the app comes straight back to the screen.
      if (target === 'resumed') this.enter('resumed');
      return;
    }
    const from = ORDER.indexOf(this.state);
    const to = target === 'detached' ? ORDER.length - 1 : ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; from !== to && i !== to + step; i += step) {
      this.enter(ORDER[i] as AppLifecycleState);
    }
    if (target === 'detached') this.enter('detached');
  }

  private enter(state: AppLifecycleState): void {
    this.state = state;
    this.states.emit(state);
  }
}
