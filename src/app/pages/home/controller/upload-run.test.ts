import { describe, expect, it } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { PlatformError } from '../../../../platform/common';
import { installPlatform } from '../../../../platform/current';
import { processingData } from './day-lists';
import { GUARD_NOTICE, MICROS_PER_DAY } from './upload-run';
import { database, seedRows, storedCount, storedNumbers, useHomeFixture } from './home.fixture';

const fixture = useHomeFixture();

/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Replaces the platform's gRPC call, keeping everything else of the device. */
function interceptSubmit(
  onSubmit: (call: number, send: () => Promise<Uint8Array>) => Promise<Uint8Array>,
) {
  // Holds the platform as it was before the swap, so send reaches the real call and not this
  // interceptor again.
  const ui = fixture.device().ui;
  let calls = 0;
  installPlatform({
    ...ui,
    grpc: {
      ...ui.grpc,
      unary: (channel, path, request) => {
        const send = () => ui.grpc.unary(channel, path, request);
        // Only record submissions are counted and intercepted; sign-in and other calls pass
        // straight through, so call 2 means the second batch.
        return path === '/ETService/submitDataRecords' ? onSubmit(++calls, send) : send();
      },
    },
  });
}

describe('upload runs', () => {
  it('a forced run with an empty table calls nobody and still counts as a run', async () => {
    const userId = await fixture.signIn();
    const { state, upload } = await fixture.jobs();
    const before = state.lastSendTime;
    await upload.sendData(true);
    expect(await fixture.received(userId)).toEqual([]);
    expect(state.lastSendTime - before).toBeGreaterThanOrEqual(MICROS_PER_DAY);
    expect(state.dataSize.value).toBe(0);
    expect(state.sendBadList.value).toEqual([]);
    expect(state.sendGoodList.value).toEqual([]);
    expect(state.isLoading.value || state.isSending.value).toBe(false);
  });

  it('a forced run sends only the oldest batch of 10000 and leaves the rest', async () => {
    const userId = await fixture.signIn();
    await seedRows(25_000);
    const { state, upload } = await fixture.jobs();
    await upload.sendData(true);
    expect(await fixture.received(userId)).toEqual(range(1, 10_000));
    expect(state.dataSize.value).toBe(15_000);
    expect((await storedNumbers())[0]).toBe(10_001);
  });

  it('an automatic run waits for a full batch and then drains the table batch by batch', async () => {
    const userId = await fixture.signIn();
    await seedRows(9_999);
    const { state, upload } = await fixture.jobs();
    const loading: boolean[] = [];
    state.isLoading.subscribe((v) => loading.push(v));
    const before = state.lastSendTime;
    await upload.sendData(false);
    expect(loading).toEqual([true, false]);
    expect(state.lastSendTime).toBe(before);
    expect(await storedCount()).toBe(9_999);

    await seedRows(10_002, '2024-03-01', 10_000);
    await upload.sendData(false);
    expect(await fixture.received(userId)).toEqual(range(1, 20_001));
    expect(await storedCount()).toBe(0);
    expect(state.dataSize.value).toBe(0);
  });

  it('after a run automatic runs wait a whole day while forced runs never wait', async () => {
    const userId = await fixture.signIn();
    await seedRows(10_000);
    const { state, upload } = await fixture.jobs();
    await upload.sendData(true);
    await seedRows(10_000, '2024-03-02', 10_001);
    const loading: boolean[] = [];
    state.isLoading.subscribe((v) => loading.push(v));
    await upload.sendData(false);
    expect(loading).toEqual([]);
    await upload.sendData(true);
    expect(await fixture.received(userId)).toHaveLength(20_000);

    // A whole day after the last run, automatic runs go again.
    await seedRows(10_000, '2024-03-03', 20_001);
    state.lastSendTime -= MICROS_PER_DAY - 1000;
    await upload.sendData(false);
    expect(await fixture.received(userId)).toHaveLength(30_000);
  });

  it('the automatic-send check wants a network and a whole day since the last run', async () => {
    await fixture.signIn();
    await seedRows(10_000);
    const { state, upload } = await fixture.jobs();
    const loading: boolean[] = [];
    state.isLoading.subscribe((v) => loading.push(v));
    upload.startDataTimer();
    state.isMobileDataConnected.value = true;
    state.lastSendTime = Date.now() * 1000 - MICROS_PER_DAY + 60_000_000;
    upload.startDataTimer();
    expect(loading).toEqual([]);
    state.lastSendTime -= 60_000_000;
    upload.startDataTimer();
    // The run sends 10,000 rows over gRPC: long on a busy machine.
    await eventually(() => expect(loading).toEqual([true, false]), { timeoutMs: 10_000 });
    expect(await storedCount()).toBe(0);
  });

  it('refuses a run with the notice while another is busy or while driving', async () => {
    const userId = await fixture.signIn();
    await seedRows(10);
    const { state, upload, notices } = await fixture.jobs();
    const first = upload.sendData(true);
    await upload.sendData(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    await first;
    expect(await fixture.received(userId)).toEqual(range(1, 10));

    await seedRows(10, '2024-03-01', 11);
    state.drivingMode = 'Driving';
    notices.clear();
    await upload.sendData(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    expect(await storedCount()).toBe(10);
  });
});

describe('upload failures', () => {
  it('a second batch that fails keeps its rows and marks no day good', async () => {
    const userId = await fixture.signIn();
    await seedRows(15_000);
    interceptSubmit((call, send) =>
      call === 2 ? Promise.reject(new PlatformError('grpc', 'unavailable')) : send(),
    );
    const { state, upload } = await fixture.jobs();
    await upload.sendData(false);
    expect(await fixture.received(userId)).toEqual(range(1, 10_000));
    expect(await storedNumbers()).toEqual(range(10_001, 15_000));
    expect(state.sendGoodList.value).toEqual([]);
    expect(state.dataSize.value).toBe(5_000);
    expect(state.isLoading.value || state.isSending.value).toBe(false);
  });

  it('a deletion that fails rolls the whole batch back for the next run', async () => {
    await fixture.signIn();
    await seedRows(100);
    const db = await database();
    // Makes the database refuse one row in the middle of the batch, after the rows before it could
    // already have been deleted.
    await db.execute(
      "CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = 60 BEGIN SELECT RAISE(ABORT, 'locked row'); END",
    );
    const { state, upload } = await fixture.jobs();
    await upload.sendData(true);
    // All 100 rows are back, not just row 60 and those after it: the deletion is all or nothing.
    expect(await storedCount()).toBe(100);
    expect(state.dataSize.value).toBe(100);
    // The server took the batch, so its day counts as sent even though the rows stay.
    expect(state.sendGoodList.value).toEqual(['2024-03-01']);
    await db.execute('DROP TRIGGER keep_row');
    await upload.sendData(true);
    expect(await storedCount()).toBe(0);
  });

  it.each([
    { what: 'text that is no time', timestamp: 'not a time', reason: /Not a date-time/ },
    { what: 'a time in the year 275759', timestamp: '275759-01-01T00:00:00.000', reason: /years/ },
    { what: 'a time before the year 1', timestamp: '0000-12-31T23:59:59.000', reason: /years/ },
  ])(
    'a row holding $what is moved aside, kept with its reason, and the rest of its batch is sent',
    async ({ timestamp, reason }) => {
      const userId = await fixture.signIn();
      await seedRows(3);
      const db = await database();
      await db.insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
        timestamp,
        '{"n":4}',
      ]);
      await seedRows(2, '2024-03-01', 5);
      const { state, upload } = await fixture.jobs();
      await upload.sendData(true);
      expect(await fixture.received(userId)).toEqual([1, 2, 3, 5, 6]);
      expect(await storedCount()).toBe(0);
      expect(state.dataSize.value).toBe(0);
      const aside = await db.query(
        'SELECT id, datasource, timestamp, data, reason FROM unsendable_data',
      );
      expect(aside).toEqual([
        {
          id: 4,
          datasource: 12,
          timestamp,
          data: '{"n":4}',
          reason: expect.stringMatching(reason),
        },
      ]);
      // The next run is not held up by it any more.
      await seedRows(1, '2024-03-02', 7);
      await upload.sendData(true);
      expect(await fixture.received(userId)).toEqual([1, 2, 3, 5, 6, 7]);
    },
  );

  it('a batch of nothing but unsendable rows makes way for the next batch', async () => {
    const userId = await fixture.signIn();
    const db = await database();
    await db.batch(
      Array.from({ length: 10_000 }, () => ({
        sql: 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)',
        args: ['275759-01-01T00:00:00.000', '{}'],
      })),
    );
    await seedRows(4);
    const { upload } = await fixture.jobs();
    await upload.sendData(true);
    expect(await fixture.received(userId)).toEqual([1, 2, 3, 4]);
    expect(await storedCount()).toBe(0);
    const [moved] = await db.query('SELECT COUNT(*) AS n FROM unsendable_data');
    expect(Number(moved?.n)).toBe(10_000);
  });

  it('rows stored by the background context during a run are neither sent nor deleted', async () => {
    const userId = await fixture.signIn();
    await seedRows(50);
    const background = fixture.device().connectBackground();
    const path = (await database()).path;
    const { handle } = await background.sqlite.open(path, { version: 1 });
    interceptSubmit(async (_call, send) => {
      await background.sqlite.insert(
        handle,
        'INSERT INTO combined_data (datasource, timestamp, data) VALUES (3, ?, ?)',
        ['2024-03-01T11:00:00.000', '{"n":51}'],
      );
      return send();
    });
    const { state, upload } = await fixture.jobs();
    await upload.sendData(true);
    expect(await fixture.received(userId)).toEqual(range(1, 50));
    expect(await storedNumbers()).toEqual([51]);
    expect(state.dataSize.value).toBe(1);
  });

  it('a minute check while the run stores its lists leaves the calendar showing the stored lists', async () => {
    await fixture.signIn();
    await seedRows(5, '2024-03-01');
    const { state, upload } = await fixture.jobs();
    const preferences = state.preferences!;
    // The run's writes of the lists land late; the check's go through at once.
    const store = preferences.setStringList.bind(preferences);
    let release!: () => void;
    const landed = new Promise<void>((resolve) => (release = resolve));
    let runWriting!: () => void;
    const writing = new Promise<void>((resolve) => (runWriting = resolve));
    let holding = true;
    preferences.setStringList = ((key, value) => {
      const write = store(key, value);
      if (!holding) return write;
      runWriting();
      return landed.then(() => write);
    }) as typeof preferences.setStringList;
    const run = upload.sendData(true);
    await writing;
    holding = false;
    await seedRows(1, '2024-03-02', 6);
    await processingData(state);
    release();
    await run;
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-02']);
    expect(state.sendBadList.value).toEqual(preferences.getStringList('sendBadList'));
    expect(state.sendGoodList.value).toEqual(preferences.getStringList('sendGoodList'));
  });
});
