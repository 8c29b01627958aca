/*
 * Registers the screen area of the device's controls, checking loosely typed bodies and refusing
 * bad ones with status 400 before they reach the shared ScreenHardware.
 */
import { ControlError, isString } from '../control-registry';
import type { Device } from '../device';
import { SCREEN_EVENTS, ScreenHardware, type ScreenEvent, type ScreenSpelling } from './screen';

export function installScreen(device: Device): void {
  const screen = ScreenHardware.of(device);
  device.controls.register('screen', {
    state: () => screen.get(),
    /** {event: off|on|unlock, spelling?: short|action} or {text} for any broadcast text. */
    event: (body) => {
      // A text wins over an event in the same body and leaves the on and locked state as it was.
      if (body.text !== undefined) {
        if (!isString(body.text)) throw new ControlError(400, '"text" must be a text');
        screen.raw(body.text);
        return { sent: body.text, ...screen.get() };
      }
      const event = body.event as ScreenEvent;
      if (typeof event !== 'string' || !(SCREEN_EVENTS as readonly string[]).includes(event))
        throw new ControlError(400, '"event" must be off, on or unlock');
      const spelling = (body.spelling ?? 'short') as ScreenSpelling;
      if (spelling !== 'short' && spelling !== 'action') {
        throw new ControlError(400, '"spelling" must be short or action');
      }
      // The event runs before the state is read: off answers SCREEN_OFF with on false and locked
      // true.
      return { sent: screen.event(event, spelling), ...screen.get() };
    },
  });
}
