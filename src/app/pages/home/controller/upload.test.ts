/*
 * Exercises upload runs through the home controller, against a real table of numbered rows and a
 * server side that records which numbers it received. The usual path is to sign in, seed rows,
 * build the controller, run, and then compare the received numbers with what is still stored. The
 * first group covers batch sizes, waiting times and the busy guard, the second the good and bad
 * day lists, and the third failures in the middle of a run. Overlaps and faults are produced by
 * installing a platform with one function replaced, which has to happen before the call under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../../platform/common';
import { installPlatform } from '../../../../platform/current';
import { SharedPreferences } from '../../../common/preferences';
import { GUARD_NOTICE, MICROS_PER_DAY } from './home-controller';
import {
  database,
  seedRows,
  storedCount,
  storedNumbers,
  useHomeFixture,
} from './home-test-fixture';

const fixture = useHomeFixture();

/**
 * Both ends are included: range(1, 3) gives [1, 2, 3].
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Replaces the platform's gRPC call, keeping everything else of the device. */
function interceptSubmit(
  onSubmit: (call: number, send: () => Promise<Uint8Array>) => Promise<Uint8Array>,
) {
  // Taken before the replacement is installed, so send reaches the device's own gRPC and not this
  // wrapper again.
  const ui = fixture.device().ui;
  let calls = 0;
  installPlatform({
    ...ui,
    grpc: {
      ...ui.grpc,
      unary: (channel, path, request) => {
        const send = () => ui.grpc.unary(channel, path, request);
        // The counter moves for submits alone, so call 2 is the second batch whatever other
        // requests the app makes in between.
        return path === '/ETService/submitDataRecords' ? onSubmit(++calls, send) : send();
      },
    },
  });
}

describe('upload runs', () => {
  it('a forced run with an empty table calls nobody and still counts as a run', async () => {
    const userId = await fixture.signIn();
    const { controller } = await fixture.controller();
    const before = controller.lastSendTime;
    // Force skips the full-batch check, so the empty fetch reaches the send loop, which then has
    // nothing to iterate over.
    await controller.sendData(true);
    expect(fixture.received(userId)).toEqual([]);
    // A jump of at least a day also shows that a new controller starts out due, which is why
    // automatic runs elsewhere in this group can go at once.
    expect(controller.lastSendTime - before).toBeGreaterThanOrEqual(MICROS_PER_DAY);
    expect(controller.dataSize.value).toBe(0);
    expect(controller.sendBadList.value).toEqual([]);
    expect(controller.sendGoodList.value).toEqual([]);
    expect(controller.isLoading.value || controller.isSending.value).toBe(false);
  });

  it('a forced run sends only the oldest batch of 10000 and leaves the rest', async () => {
    const userId = await fixture.signIn();
    await seedRows(25_000);
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(fixture.received(userId)).toEqual(range(1, 10_000));
    expect(controller.dataSize.value).toBe(15_000);
    // Rows 1 to 10,000 are gone, so the lowest number left is 10,001 and 25,000 - 10,000 = 15,000
    // rows remain.
    expect((await storedNumbers())[0]).toBe(10_001);
  });

  it('an automatic run waits for a full batch and then drains the table batch by batch', async () => {
    const userId = await fixture.signIn();
    // One row short of a full batch, the largest table an automatic run still leaves alone.
    await seedRows(9_999);
    const { controller } = await fixture.controller();
    const loading: boolean[] = [];
    controller.isLoading.subscribe((v) => loading.push(v));
    const before = controller.lastSendTime;
    await controller.sendData(false);
    // The flag goes up and down because the run has to fetch before it can tell that the batch is
    // short.
    expect(loading).toEqual([true, false]);
    // The unchanged time matters for the next step: had the short run been stamped, the second
    // automatic call would have to wait a day.
    expect(controller.lastSendTime).toBe(before);
    expect(await storedCount()).toBe(9_999);

    // The third argument is the first number, so these rows are 10,000 to 20,001 and the table
    // holds 20,001, which takes two full batches and one of a single row.
    await seedRows(10_002, '2024-03-01', 10_000);
    await controller.sendData(false);
    expect(fixture.received(userId)).toEqual(range(1, 20_001));
    expect(await storedCount()).toBe(0);
    expect(controller.dataSize.value).toBe(0);
  });

  it('after a run automatic runs wait a whole day while forced runs never wait', async () => {
    const userId = await fixture.signIn();
    await seedRows(10_000);
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    await seedRows(10_000, '2024-03-02', 10_001);
    const loading: boolean[] = [];
    controller.isLoading.subscribe((v) => loading.push(v));
    await controller.sendData(false);
    // No change of the flag at all means the call returned at the day check, before anything was
    // fetched.
    expect(loading).toEqual([]);
    await controller.sendData(true);
    expect(fixture.received(userId)).toHaveLength(20_000);

    // A whole day after the last run, automatic runs go again.
    await seedRows(10_000, '2024-03-03', 20_001);
    // Leaves the last run 1000 microseconds short of a day ago; the time that has really passed
    // since then, seeding included, supplies the rest.
    controller.lastSendTime -= MICROS_PER_DAY - 1000;
    await controller.sendData(false);
    expect(fixture.received(userId)).toHaveLength(30_000);
  });

  it('refuses a run with the notice while another is busy or while driving', async () => {
    const userId = await fixture.signIn();
    await seedRows(10);
    const { controller, notices } = await fixture.controller();
    // Deliberately not awaited: the call sets isLoading before it first waits, so the next one
    // meets a busy controller.
    const first = controller.sendData(true);
    await controller.sendData(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    await first;
    expect(fixture.received(userId)).toEqual(range(1, 10));

    await seedRows(10, '2024-03-01', 11);
    controller.drivingMode = 'Driving';
    // Without clearing, the notice from the first half would satisfy the check below even if
    // driving raised none.
    notices.clear();
    await controller.sendData(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    expect(await storedCount()).toBe(10);
  });
});

describe('day lists', () => {
  it('an emptied table makes every waiting day good, good days first', async () => {
    await fixture.signIn();
    const preferences = await SharedPreferences.getInstance();
    await preferences.setStringList('sendGoodList', ['2024-02-28', '2024-03-01']);
    // The repeated day, which is also in the good list, checks that moving days over leaves a
    // single entry for each.
    await preferences.setStringList('sendBadList', ['2024-03-01', '2024-03-02', '2024-03-01']);
    await seedRows(5, '2024-03-02');
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(controller.sendBadList.value).toEqual([]);
    expect(controller.sendGoodList.value).toEqual(['2024-02-28', '2024-03-01', '2024-03-02']);
  });

  it('with rows left, bad days stay bad and only days in neither list become good', async () => {
    await fixture.signIn();
    const preferences = await SharedPreferences.getInstance();
    await preferences.setStringList('sendBadList', ['2024-03-01']);
    await seedRows(10_000, '2024-03-01');
    await seedRows(10, '2024-03-01', 10_001);
    // The table now holds 10,020 rows and a forced run takes 10,000, so 20 remain and the table
    // does not count as emptied.
    await seedRows(10, '2024-03-04', 10_011);
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(controller.sendBadList.value).toEqual(['2024-03-01']);
    expect(controller.sendGoodList.value).toEqual(['2024-03-04']);
  });

  it('the minute processing marks each waiting day bad once', async () => {
    const preferences = await SharedPreferences.getInstance();
    await preferences.setStringList('sendBadList', ['2024-03-01']);
    await seedRows(3, '2024-03-01');
    await seedRows(2, '2024-03-05', 4);
    const { controller } = await fixture.controller();
    await controller.processingData();
    // The second pass sees the same five rows again and must not add their days a second time.
    await controller.processingData();
    expect(controller.sendBadList.value).toEqual(['2024-03-01', '2024-03-05']);
    expect(controller.myData.value).toHaveLength(5);
    expect(controller.dataSize.value).toBe(5);
  });

  /** Holds back the device's first answer of its time zone until the returned release. */
  function lateFirstZoneAnswer(): () => void {
    let release!: () => void;
    // The executor runs during construction, so release is assigned before the function returns
    // it.
    const late = new Promise<void>((resolve) => (release = resolve));
    const ui = fixture.device().ui;
    let first = true;
    installPlatform({
      ...ui,
      clock: {
        ...ui.clock,
        timeZone: () => {
          const wait = first ? late : Promise.resolve();
          // Cleared before the promise is handed out, so a second question asked while the first
          // is still held gets its answer without delay.
          first = false;
          return wait.then(() => ui.clock.timeZone());
        },
      },
    });
    return release;
  }

  it('a minute check overlapping a run does not bring back a day the run made good', async () => {
    const preferences = await SharedPreferences.getInstance();
    // 2024-02-29 was sent by an earlier batch and stayed bad while rows remained.
    await preferences.setStringList('sendBadList', ['2024-02-29']);
    await seedRows(2, '2024-03-01');
    const { controller } = await fixture.controller();
    // Loads the rows before they are deleted, so the check below still has 2024-03-01 to mark
    // while the run finds an empty table.
    await controller.getMyData();
    await (await database()).execute('DELETE FROM combined_data');
    const release = lateFirstZoneAnswer();
    const check = controller.updateBadDataStatus();
    // Runs to its end while the check is held at the time zone. If the check then stored a bad
    // list it had read before waiting, 2024-02-29 would come back.
    await controller.updateGoodDataStatus();
    release();
    await check;
    expect(preferences.getStringList('sendGoodList')).toEqual(['2024-02-29']);
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
  });

  it('a run overlapping a minute check keeps the day the check marked bad', async () => {
    const preferences = await SharedPreferences.getInstance();
    await seedRows(2, '2024-03-01');
    const { controller } = await fixture.controller();
    const release = lateFirstZoneAnswer();
    // The reverse order: the run asks for the time zone first and is held, while the minute
    // processing gets prompt answers and marks 2024-03-01 bad. The run must then work from the
    // lists as they are after its wait.
    const run = controller.updateGoodDataStatus();
    await controller.processingData();
    release();
    await run;
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
    expect(preferences.getStringList('sendGoodList')).toEqual([]);
  });
});

describe('upload failures', () => {
  it('a second batch that fails keeps its rows and marks no day good', async () => {
    const userId = await fixture.signIn();
    await seedRows(15_000);
    interceptSubmit((call, send) =>
      call === 2 ? Promise.reject(new PlatformError('grpc', 'unavailable')) : send(),
    );
    const { controller } = await fixture.controller();
    await controller.sendData(false);
    expect(fixture.received(userId)).toEqual(range(1, 10_000));
    expect(await storedNumbers()).toEqual(range(10_001, 15_000));
    expect(controller.sendGoodList.value).toEqual([]);
    expect(controller.dataSize.value).toBe(5_000);
    expect(controller.isLoading.value || controller.isSending.value).toBe(false);
  });

  it('a deletion that fails rolls the whole batch back for the next run', async () => {
    await fixture.signIn();
    await seedRows(100);
    const db = await database();
    // Makes the deletion fail at one row out of 100. Deletes already done in the same transaction
    // must be undone with it, so a count below 100 would reveal a partial delete.
    await db.execute(
      "CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = 60 BEGIN SELECT RAISE(ABORT, 'locked row'); END",
    );
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(await storedCount()).toBe(100);
    expect(controller.dataSize.value).toBe(100);
    // The server took the batch, so its day counts as sent even though the rows stay.
    expect(controller.sendGoodList.value).toEqual(['2024-03-01']);
    await db.execute('DROP TRIGGER keep_row');
    // The rows stayed, so this run submits the same 100 again and can now delete them.
    await controller.sendData(true);
    expect(await storedCount()).toBe(0);
  });

  it('a row whose time cannot be read ends the run at its batch', async () => {
    const userId = await fixture.signIn();
    await seedRows(3);
    // Written with plain SQL so that the timestamp can be text that is no time. This one row holds
    // back the three readable ones in its batch too.
    await (
      await database()
    ).insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
      'not a time',
      '{"n":4}',
    ]);
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(fixture.received(userId)).toEqual([]);
    expect(await storedCount()).toBe(4);
    expect(controller.isLoading.value).toBe(false);
  });

  it('rows stored by the background context during a run are neither sent nor deleted', async () => {
    const userId = await fixture.signIn();
    await seedRows(50);
    const background = fixture.device().connectBackground();
    // Opening the same path gives the background side its own handle on the very table the
    // controller works with.
    const path = (await database()).path;
    const { handle } = await background.sqlite.open(path, { version: 1 });
    interceptSubmit(async (_call, send) => {
      // Awaited before send, so row 51 is stored after the batch was fetched and before it is
      // deleted. It survives because the deletion goes by the ids of the fetched rows.
      await background.sqlite.insert(
        handle,
        'INSERT INTO combined_data (datasource, timestamp, data) VALUES (3, ?, ?)',
        ['2024-03-01T11:00:00.000', '{"n":51}'],
      );
      return send();
    });
    const { controller } = await fixture.controller();
    await controller.sendData(true);
    expect(fixture.received(userId)).toEqual(range(1, 50));
    expect(await storedNumbers()).toEqual([51]);
    expect(controller.dataSize.value).toBe(1);
  });
});
