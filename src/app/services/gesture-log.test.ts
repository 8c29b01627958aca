import { describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { parseLocal } from '../common/time';
import { DatabaseService } from './database-service';
import { classifySwipe, recordGesture, recordSwipe } from './gesture-log';

describe('swipe classification', () => {
  it.each([
    [0, 5, 'down'],
    [-3, 20, 'left'],
    [0.5, -40, 'right'],
    [0, -1, 'up'],
    [0, 0, null],
  ] as const)('a movement of (%d, %d) is %s', (dx, dy, direction) => {
    expect(classifySwipe(dx, dy)).toBe(direction);
  });
});

describe('gesture records', () => {
  const device = useInProcessPlatform();

  async function rows() {
    const db = DatabaseService.instance();
    return (await db.open()).query(
      'SELECT datasource, timestamp, data FROM combined_data ORDER BY id',
    );
  }

  it('stores the label with the first clock reading and stamps the row with a later one', async () => {
    await recordGesture(
      'SignInScreen:sign_in_button',
      'SignInScreen:sign_in_button detected and saved',
    );
    const [row] = await rows();
    expect(row?.datasource).toBe(18);
    const payload = JSON.parse(row?.data as string) as { gestureType: string; timestamp: string };
    expect(Object.keys(payload)).toEqual(['gestureType', 'timestamp']);
    expect(payload.gestureType).toBe('SignInScreen:sign_in_button');
    const zone = await device().ui.clock.timeZone();
    // The row's time comes from a second clock reading. Both readings can fall on the same
    // instant, so equality has to pass.
    expect(parseLocal(row?.timestamp as string, zone)).toBeGreaterThanOrEqual(
      parseLocal(payload.timestamp, zone),
    );
    expect(
      device()
        .device.log.since()
        .map((l) => l.message),
    ).toContainEqual(expect.stringContaining('SignInScreen:sign_in_button detected and saved'));
  });

  it('writes one record per moving update and nothing for an update without movement', async () => {
    await Promise.all([
      recordSwipe('HomeScreen', 0, 5),
      recordSwipe('HomeScreen', -3, 20),
      recordSwipe('HomeScreen', 0, 0),
    ]);
    // The three calls run concurrently, so the order of the ids is not fixed; sorting the labels
    // keeps the check independent of it. The (0, 0) update has no label and resolves without
    // writing.
    const labels = (await rows()).map((r) => JSON.parse(r.data as string).gestureType).sort();
    expect(labels).toEqual(['HomeScreen:swipe down', 'HomeScreen:swipe left']);
  });
});
