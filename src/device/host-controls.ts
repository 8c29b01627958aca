import { field, isNumber } from './control-registry';
import type { Device } from './device';
import { DatabaseThread } from './sqlite/database-thread';
import type { DatabaseSummary } from '../platform';

/** Controls of the host itself: the log, the connected contexts and a look into the database. */
export function installHostControls(device: Device): void {
  device.controls.register('log', {
    since: (body) => device.log.since('seq' in body ? field(body, 'seq', isNumber, 'a number') : 0),
  });
  device.controls.register('device', {
    info: () => ({
      dir: device.dir,
      contexts: device.connected().map((c) => ({ id: c.id, kind: c.kind })),
    }),
  });
  // The panel reads the database every second: in a thread of its own, never on the host's.
  const reader = new DatabaseThread(device.dir, 'panel');
  device.onShutdown(() => reader.close());
  device.controls.register('database', {
    summary: (body) => {
      const limit = 'limit' in body ? field(body, 'limit', isCount, 'a whole number 0..1000') : 20;
      return reader.call('summary', [limit]) as Promise<DatabaseSummary>;
    },
  });
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1000;
