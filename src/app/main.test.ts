import { describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../test/support/in-process-platform';
import { startUiContext } from './main';
import { DatabaseService } from './services/database-service';

describe('UI context start-up', () => {
  useInProcessPlatform();

  it('opens the database before the root is shown', async () => {
    await startUiContext();
    const rows = await DatabaseService.instance().db.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'combined_data'",
    );
    expect(rows).toEqual([{ n: 1 }]);
  });
});
