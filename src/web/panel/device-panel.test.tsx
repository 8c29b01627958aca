import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevicePanel } from './device-panel';
import { section } from './section';

/**
 * Without a status the answer goes out as HTTP 200; json is the whole reply envelope with its ok
 * flag, not just the value.
 */
type Handler = (body: Record<string, unknown>) => { status?: number; json: unknown };

/** The host's control API as the panel reaches it: POST /control/<area>/<op>. */
function fakeControlApi(handlers: Record<string, Handler>) {
  // The caller gets this same array, so requests made after the render still show up in it.
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push({ path, body });
    const handler = handlers[path];
    // A path without a handler gets a refusal in the host's own envelope, so control() throws a
    // ControlCallError with a readable message instead of failing on the JSON.
    const answer = handler
      ? handler(body)
      : { status: 404, json: { ok: false, error: `unknown control ${path}` } };
    return new Response(JSON.stringify(answer.json), { status: answer.status ?? 200 });
  });
  return requests;
}

const line = (seq: number, level: string, message: string) => ({
  seq,
  timeMs: 0,
  level,
  source: 'ui',
  message,
});

// The cards load lazily; loaded once here, a busy machine's first compile of a card is not spent
// from a test's wait for what the card shows.
beforeAll(async () => {
  await Promise.all([
    import('./sections/logcat'),
    import('./sections/database'),
    import('./sections/clock'),
    import('./sections/collection-service'),
    import('./sections/call-log'),
    import('./sections/usage-stats'),
    import('./sections/light-battery-screen'),
  ]);
}, 60000);
beforeEach(() => {
  // The fake clock also moves along with real time, which keeps the polling inside findBy and
  // waitFor alive; a test jumps ahead with advanceTimersByTimeAsync when it needs a card's next
  // poll.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The panel remembers collapsed cards here, and a collapsed card is not mounted, so a leftover
  // entry could hide the card under test.
  localStorage.clear();
});
afterEach(() => {
  // Cards unmount while the fake timers and the stubbed fetch are still there, so their cleanups
  // clear the timers they were started with and no poll reaches the real fetch.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The panel caches loaded views by section id for as long as its module lives, so an id must stand
 * for the same card in every test of this file.
 */
const logcatOnly = [section('logcat', 'Logcat', () => import('./sections/logcat'))];
const databaseOnly = [section('database', 'Database', () => import('./sections/database'))];

describe('the logcat card', () => {
  it('asks only for lines after the last one it has and appends them in order', async () => {
    // One batch per poll: two lines, then nothing, then one more. Once they run out the handler
    // answers with an empty list.
    const batches = [
      [line(1, 'info', 'first'), line(2, 'error', 'broken')],
      [],
      [line(3, 'debug', 'third')],
    ];
    const requests = fakeControlApi({
      '/control/log/since': () => ({ json: { ok: true, value: batches.shift() ?? [] } }),
    });
    render(<DevicePanel sections={logcatOnly} />);
    await screen.findByText('broken');
    // Long enough for two more polls, the empty one and the one that brings the third line.
    await act(() => vi.advanceTimersByTimeAsync(2100));
    await screen.findByText('third');
    const lines = screen.getByTestId('logcat').querySelectorAll('.logcat-line');
    expect([...lines].map((l) => l.className)).toEqual([
      'logcat-line level-info',
      'logcat-line level-error',
      'logcat-line level-debug',
    ]);
    expect(requests.map((r) => r.body.seq)).toEqual([0, 2, 2]);
  });
});

describe('the database card', () => {
  it('shows rows per data source, the total and the newest rows, and refreshes', async () => {
    let rows = 2;
    fakeControlApi({
      '/control/database/summary': () => ({
        json: {
          ok: true,
          value: {
            counts: [
              { datasource: 5, count: rows },
              { datasource: 12, count: 1 },
            ],
            newest: [
              { id: 3, datasource: 5, timestamp: '2024-05-01T21:00:00.000', data: '{"state":"x"}' },
            ],
            movedAside: {
              count: 1,
              newest: [
                {
                  id: 1,
                  datasource: 12,
                  timestamp: '275759-01-01T00:00:00.000',
                  data: '{}',
                  reason: 'Timestamp outside the years 1 to 9999',
                },
              ],
            },
          },
        },
      }),
    });
    render(<DevicePanel sections={databaseOnly} />);
    expect((await screen.findByTestId('count-total')).textContent).toBe('3');
    expect(screen.getByTestId('count-5').textContent).toBe('2');
    expect(screen.getByText('{"state":"x"}')).toBeTruthy();
    const aside = screen.getByRole('region', { name: 'Moved aside' });
    expect(within(aside).getByTestId('count-moved-aside').textContent).toBe('1');
    expect(within(aside).getByText('275759-01-01T00:00:00.000')).toBeTruthy();
    rows = 7;
    await act(() => vi.advanceTimersByTimeAsync(1100));
    await waitFor(() => expect(screen.getByTestId('count-total').textContent).toBe('8'));
  });

  it('shows the host’s refusal and recovers on the next good answer', async () => {
    let fail = true;
    fakeControlApi({
      '/control/database/summary': () =>
        fail
          ? { status: 400, json: { ok: false, error: 'database is locked' } }
          : {
              json: {
                ok: true,
                value: { counts: [], newest: [], movedAside: { count: 0, newest: [] } },
              },
            },
    });
    render(<DevicePanel sections={databaseOnly} />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'database/summary: database is locked',
    );
    fail = false;
    await act(() => vi.advanceTimersByTimeAsync(1100));
    await screen.findByText('No rows yet.');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the clock card', () => {
  it('sets a local time read in the device zone, not the browser’s', async () => {
    const requests = fakeControlApi({
      '/control/clock/get': () => ({
        json: {
          ok: true,
          value: { epochMs: 0, offsetMs: 0, timeZone: 'Asia/Seoul', followsHostZone: false },
        },
      }),
      '/control/clock/set': () => ({ json: { ok: true, value: null } }),
    });
    render(
      <DevicePanel sections={[section('clock', 'Clock', () => import('./sections/clock'))]} />,
    );
    // Epoch 0 is midnight UTC, and Seoul is nine hours ahead, hence 09:00:00.
    expect((await screen.findByTestId('clock-local')).textContent).toBe('1970-01-01 09:00:00');
    fireEvent.change(screen.getByLabelText('Local time'), {
      target: { value: '2024-05-01T21:34:00' },
    });
    // Takes the first button named Set, so the test relies on the local time's button coming
    // before the others in the card.
    fireEvent.click(screen.getAllByRole('button', { name: 'Set' })[0]!);
    // 21:34 in Seoul is 12:34 UTC, and month 4 in Date.UTC is May because months count from 0.
    // Reading the input in the browser's zone would give another instant wherever that zone is not
    // nine hours ahead.
    await waitFor(() =>
      expect(requests.filter((r) => r.path === '/control/clock/set').map((r) => r.body)).toEqual([
        { epochMs: Date.UTC(2024, 4, 1, 12, 34) },
      ]),
    );
  });
});

describe('the panel', () => {
  it('keeps the other cards when one card fails to draw', async () => {
    // React reports an error caught by a boundary on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while rendering, which is what an error boundary catches; the logcat card beside it
    // must still load and poll.
    const Broken = () => {
      throw new Error('no such sensor');
    };
    fakeControlApi({
      '/control/log/since': () => ({ json: { ok: true, value: [line(1, 'info', 'alive')] } }),
    });
    render(
      <DevicePanel
        sections={[section('broken', 'Broken', async () => ({ default: Broken })), ...logcatOnly]}
      />,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Broken failed: no such sensor');
    await screen.findByText('alive');
  });
});

describe('the collection service card', () => {
  const collectionOnly = [
    section(
      'collection-service',
      'Collection service',
      () => import('./sections/collection-service'),
    ),
  ];
  // Serves as the state answer and is also spread into the start answers. The status stays stopped
  // throughout, so the same Start button can be clicked twice.
  const stopped = { status: 'stopped', starter: null, config: null, notificationId: null };

  it('shows a start the host refused, and clears it when a start succeeds', async () => {
    // The refusal travels inside a successful reply: the envelope says ok and value.result says
    // not. control() therefore does not throw, and the card has to look at the result itself.
    const results = [{ ok: false, error: 'the service is not configured' }, { ok: true }];
    fakeControlApi({
      '/control/foregroundService/state': () => ({ json: { ok: true, value: stopped } }),
      '/control/ports/state': () => ({ json: { ok: true, value: { ports: [] } } }),
      '/control/foregroundService/start': () => ({
        json: { ok: true, value: { result: results.shift(), ...stopped } },
      }),
    });
    render(<DevicePanel sections={collectionOnly} />);
    const start = await screen.findByRole('button', { name: 'Start' });
    fireEvent.click(start);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'foregroundService/start: the service is not configured',
    );
    fireEvent.click(start);
    // The second click takes the { ok: true } result, which must remove the earlier refusal.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('logs only the port texts that hold a JSON object as received data', async () => {
    // The time is just the text's length, which happens to differ for the five messages below.
    const message = (kind: string, text: string) => ({ atMs: text.length, kind, text });
    fakeControlApi({
      '/control/foregroundService/state': () => ({ json: { ok: true, value: stopped } }),
      '/control/ports/state': () => ({
        json: {
          ok: true,
          value: {
            ports: [
              {
                name: 'combinedPort',
                contextKind: 'ui',
                delivered: 5,
                recent: [
                  message('text', '{"timestamp":"2024-05-01T21:00:00.000","lux":35.0}'),
                  message('date', '2024-05-01T12:00:05.000Z'),
                  message('text', 'onNotificationPressed'),
                  message('text', '[1,2]'),
                  message('text', '{"steps":12}'),
                ],
              },
            ],
          },
        },
      }),
    });
    render(<DevicePanel sections={collectionOnly} />);
    // Two of five messages qualify. The date is not of kind text, onNotificationPressed is not
    // JSON, and [1,2] parses but is an array. The kept 35.0 shows that the original text is drawn,
    // since parsing and writing it again would give 35.
    await waitFor(() =>
      expect(screen.getAllByTestId('port-received').map((l) => l.textContent)).toEqual([
        'Data received: {"timestamp":"2024-05-01T21:00:00.000","lux":35.0}',
        'Data received: {"steps":12}',
      ]),
    );
  });
});

describe('the call log and app usage cards', () => {
  // A JavaScript Date reaches 8.64e15 ms at most, so 9e15 makes an invalid date whose toISOString
  // throws. The cards must show the raw number instead, and must also cope with entries that lack
  // fields.
  it('list entries whose time stamps no date can hold instead of failing', async () => {
    fakeControlApi({
      '/control/callLog/state': () => ({
        json: {
          ok: true,
          value: {
            permitted: true,
            entries: [{ timestamp: 9e15, duration: 5, callType: 'incoming' }, { callType: 'x' }],
          },
        },
      }),
      '/control/usageStats/state': () => ({
        json: {
          ok: true,
          value: {
            usageAccess: true,
            events: [
              { eventType: '1', timeStamp: '99999999999999999', packageName: 'a.b' },
              { eventType: '2', timeStamp: '1714564800000' },
            ],
          },
        },
      }),
    });
    render(
      <DevicePanel
        sections={[
          section('call-log', 'Call log', () => import('./sections/call-log')),
          section('usage-stats', 'App usage', () => import('./sections/usage-stats')),
        ]}
      />,
    );
    expect(await screen.findByText('incoming · 9000000000000000 (no date) · 5 s')).toBeTruthy();
    expect(screen.getByText('x · (no start) · (no duration)')).toBeTruthy();
    // 99999999999999999 is above 2^53 and becomes 100000000000000000 as a number, so the pattern
    // accepts digits after a leading 1 rather than the text sent.
    expect(await screen.findByText(/^1 · a\.b · 1\d+ \(no date\)$/)).toBeTruthy();
    expect(screen.getByText('2 · (no package) · 2024-05-01T12:00:00.000Z')).toBeTruthy();
    // An alert here would mean that a card had thrown into its boundary or shown a failed call.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the light, battery and screen card', () => {
  it('sets the battery level typed once it is entered, not at each keystroke', async () => {
    const requests = fakeControlApi({
      '/control/light/state': () => ({
        json: { ok: true, value: { answers: true, reading: '120', listeners: 0 } },
      }),
      '/control/battery/state': () => ({
        json: {
          ok: true,
          value: { level: 80, state: 'discharging', saver: false, failing: false },
        },
      }),
      '/control/battery/set': (body) => ({ json: { ok: true, value: body } }),
      '/control/screen/state': () => ({ json: { ok: true, value: { on: true, locked: false } } }),
    });
    render(
      <DevicePanel
        sections={[
          section(
            'lbs',
            'Light, battery and screen',
            () => import('./sections/light-battery-screen'),
          ),
        ]}
      />,
    );
    const input = (await screen.findByLabelText('Battery level')) as HTMLInputElement;
    // Waits for the first battery state, so that typing begins from the level the host reported.
    await waitFor(() => expect(input.value).toBe('80'));
    // Typing 55 passes through 5; sending each change would briefly set the battery to 5 percent.
    fireEvent.change(input, { target: { value: '5' } });
    fireEvent.change(input, { target: { value: '55' } });
    expect(input.value).toBe('55');
    fireEvent.keyDown(input, { key: 'Enter' });
    // An emptied field left by blur must send nothing. Number('') is 0, so a plain conversion
    // would set the level to 0 and add a second request to the list checked below.
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.blur(input);
    await waitFor(() =>
      expect(requests.filter((r) => r.path === '/control/battery/set').map((r) => r.body)).toEqual([
        { level: 55 },
      ]),
    );
  });
});
