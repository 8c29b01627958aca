import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import {
  installInProcessPlatform,
  screenListened,
} from '../../../test/support/in-process-platform';
import type { WireValue } from '../../platform';
import { DatabaseService } from '../services/database-service';
import { FOREGROUND_SERVICE_CONFIG } from '../common/service-config';
import { COMBINED_PORT_NAME } from '../common/service-config';

const CONFIG = FOREGROUND_SERVICE_CONFIG;

let device: ReturnType<typeof installInProcessPlatform> | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

async function codes(): Promise<number[]> {
  const rows = await (
    await DatabaseService.instance().open()
  ).query('SELECT datasource FROM combined_data ORDER BY id');
  return rows.map((r) => r.datasource as number);
}

describe('the collection service in its worker', () => {
  it('stores its rows beside the page writing the same file, and loses none', async () => {
    device = installInProcessPlatform();
    const { ui } = device;
    const control = (area: string, op: string, body: Record<string, unknown> = {}) =>
      device!.device.controls.run(area, op, body);
    const database = DatabaseService.instance();
    await (
      await database.open()
    ).insert('INSERT INTO driving_mode (value) VALUES (?)', ['Driving']);
    const forwarded: WireValue[] = [];
    ui.ports.subscribe('message', ({ message }) => forwarded.push(message));
    await ui.ports.register(COMBINED_PORT_NAME);

    await control('foregroundService', 'configure', { config: CONFIG });
    expect(await control('foregroundService', 'start')).toMatchObject({
      result: { ok: true },
      status: 'running',
    });

    await screenListened(device);
    await control('screen', 'event', { event: 'unlock', spelling: 'action' });
    await eventually(async () => expect(await codes()).toContain(3));

    // The page writes its own rows while the worker stores a location every second: each
    // hundred rows wait for a further location, so the two writers overlap.
    const locations = () =>
      forwarded.flat().filter((m) => typeof m === 'string' && m.includes('"latitude"'));
    const pageRows = 400;
    for (let i = 0; i < pageRows; i++) {
      await database.saveData(5, `2024-05-07T09:15:02.${String(i).padStart(3, '0')}`, `{"i":${i}}`);
      if (i % 100 === 0) {
        const seen = locations().length;
        await eventually(() => locations().length > seen, { what: 'a further location' });
      }
    }
    await control('foregroundService', 'stop');

    const stored = await codes();
    expect(stored.filter((c) => c === 5)).toHaveLength(pageRows);
    expect(locations().length).toBeGreaterThanOrEqual(2);
    expect(stored.filter((c) => c === 7)).toHaveLength(locations().length);
    expect(stored.filter((c) => c === 3)).toHaveLength(1);
  });
});
