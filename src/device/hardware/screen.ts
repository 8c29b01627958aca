import type { ScreenState } from '../../platform';
import { ControlError, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

export type ScreenEvent = 'off' | 'on' | 'unlock';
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

export function installScreen(device: Device): void {
  const screen = ScreenHardware.of(device);
  device.controls.register('screen', {
    state: () => screen.get(),
    /** {event: off|on|unlock, spelling?: short|action} or {text} for any broadcast text. */
    event: (body) => {
      if (body.text !== undefined) {
        if (!isString(body.text)) throw new ControlError(400, '"text" must be a text');
        screen.raw(body.text);
        return { sent: body.text, ...screen.get() };
      }
      const event = body.event as ScreenEvent;
      if (typeof event !== 'string' || !Object.hasOwn(TEXTS, event))
        throw new ControlError(400, '"event" must be off, on or unlock');
      const spelling = (body.spelling ?? 'short') as ScreenSpelling;
      if (spelling !== 'short' && spelling !== 'action') {
        throw new ControlError(400, '"spelling" must be short or action');
      }
      return { sent: screen.event(event, spelling), ...screen.get() };
    },
  });
}
