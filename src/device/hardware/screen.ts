import type { ScreenState } from '../../platform';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

export const SCREEN_EVENTS = ['off', 'on', 'unlock'] as const;
export type ScreenEvent = (typeof SCREEN_EVENTS)[number];
/** Phones report the broadcasts by their short names or by their full action names. */
export type ScreenSpelling = 'short' | 'action';

const TEXTS: Record<ScreenEvent, Record<ScreenSpelling, string>> = {
  off: { short: 'SCREEN_OFF', action: 'android.intent.action.SCREEN_OFF' },
  on: { short: 'SCREEN_ON', action: 'android.intent.action.SCREEN_ON' },
  unlock: { short: 'SCREEN_UNLOCKED', action: 'android.intent.action.USER_PRESENT' },
};

/** The screen: on, off and unlocked broadcasts. */
export class ScreenHardware {
  private readonly state: StateFile<ScreenState>;
  readonly broadcasts = new Topic<string>();

  constructor(dir: string) {
    this.state = StateFile.in<ScreenState>(dir, 'screen', { on: true, locked: false });
  }

  static of(device: Device): ScreenHardware {
    return device.service(SCREEN_KEY);
  }

  get(): ScreenState {
    return this.state.get();
  }

  event(event: ScreenEvent, spelling: ScreenSpelling = 'short'): string {
    if (event === 'off') this.state.update({ on: false, locked: true });
    else if (event === 'on') this.state.update({ on: true });
    else this.state.update({ on: true, locked: false });
    const text = TEXTS[event][spelling];
    this.broadcasts.emit(text);
    return text;
  }

  /** Any text at all, as a broadcast the app does not know. */
  raw(text: string): void {
    this.broadcasts.emit(text);
  }
}

const SCREEN_KEY = serviceKey('screen', (d) => new ScreenHardware(d.dir));
