import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { AppLifecycleService } from './app-lifecycle-service';
import { DatabaseService } from './database-service';

async function lifecycleRows() {
  const rows = await (
    await DatabaseService.instance().open()
  ).query('SELECT datasource, timestamp, data FROM combined_data ORDER BY id');
  return rows.map((r) => ({
    datasource: r.datasource,
    timestamp: r.timestamp,
    payload: JSON.parse(r.data as string) as { timestamp: string; state: string },
  }));
}

const stored = (count: number) =>
  eventually(async () => (await lifecycleRows()).length >= count, { what: `${count} rows` });

describe('AppLifecycleService', () => {
  const device = useInProcessPlatform();

  it('records each state the app passes on its way to the background and back', async () => {
    const database = DatabaseService.instance();
    await database.open();
    new AppLifecycleService(database).startListening();
    await device().ui.systemUi.setPageVisibility('hidden');
    await stored(3);
    await device().ui.systemUi.setPageVisibility('visible');
    await stored(6);
    const rows = await lifecycleRows();
    expect(rows.map((r) => r.payload.state)).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.hidden',
      'AppLifecycleState.paused',
      'AppLifecycleState.hidden',
      'AppLifecycleState.inactive',
      'AppLifecycleState.resumed',
    ]);
    for (const row of rows) {
      expect(row.datasource).toBe(5);
      expect(Object.keys(row.payload)).toEqual(['timestamp', 'state']);
      expect(row.payload.timestamp).toBe(row.timestamp);
    }
  });

  // `init()` is not called here; the service catches the failed save, so its promise still
  // resolves.
  it('loses a record it cannot store without failing the change', async () => {
    const service = new AppLifecycleService(DatabaseService.instance());
    await expect(service.saveLifecycleState('paused')).resolves.toBeUndefined();
  });
});
