import { describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../test/support/in-process-platform';
import { startUiContext } from './main';
import { DatabaseService } from './services/database-service';

describe('UI context start-up', () => {
  const device = useInProcessPlatform();

  it('opens the database before the root is shown', async () => {
    await startUiContext();
    const rows = await DatabaseService.instance().db.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'combined_data'",
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('records lifecycle changes of the page from start-up on', async () => {
    await startUiContext();
    await device().ui.systemUi.setPageVisibility('hidden');
    const states = async () =>
      (
        await DatabaseService.instance().db.query(
          'SELECT data FROM combined_data WHERE datasource = 5',
        )
      ).map((r) => (JSON.parse(r.data as string) as { state: string }).state);
    for (let i = 0; i < 50 && (await states()).length < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await states()).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.hidden',
      'AppLifecycleState.paused',
    ]);
  });
});
