import { useEffect, useState } from 'react';
import type { Clock } from '../../platform';
import { statusBarTime } from './device-time';

/**
 * The device's HH:MM, read from the host clock (which a tester may have moved) and read again
 * each second and whenever the device's time or zone changes.
 */
export function useDeviceTime(clock: Clock, intervalMs = 1000): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let stopped = false;
    let zone: string | null = null;
    const read = async (zoneChanged: boolean) => {
      try {
        if (zone === null || zoneChanged) zone = await clock.timeZone();
        const now = await clock.now();
        if (!stopped) setText(statusBarTime(now, zone));
      } catch {
        if (!stopped) setText(null);
      }
    };
    void read(false);
    const timer = setInterval(() => void read(false), intervalMs);
    const stop = clock.subscribe('changed', () => void read(true));
    return () => {
      stopped = true;
      clearInterval(timer);
      stop();
    };
  }, [clock, intervalMs]);
  return text;
}
