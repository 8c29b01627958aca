import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/current';
import { SharedPreferences } from '../../../common/preferences';
import {
  getDataSendStatus,
  getMyData,
  processingData,
  updateBadDataStatus,
  updateGoodDataStatus,
} from './day-lists';
import { database, seedRows, useHomeFixture } from './home-test-fixture';

const fixture = useHomeFixture();

async function lists(bad: string[], good: string[] = []) {
  const preferences = await SharedPreferences.getInstance();
  await preferences.setStringList('sendBadList', bad);
  await preferences.setStringList('sendGoodList', good);
  return preferences;
}

describe('good-day update after an accepted run', () => {
  it('an emptied table makes every waiting day good, good days first', async () => {
    await lists(['2024-03-01', '2024-03-02', '2024-03-01'], ['2024-02-28', '2024-03-01']);
    const { state } = await fixture.jobs();
    await updateGoodDataStatus(state);
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual([]);
    expect(state.sendGoodList.value).toEqual(['2024-02-28', '2024-03-01', '2024-03-02']);
  });

  it('with rows left, bad days stay bad and only days in neither list become good', async () => {
    await lists(['2024-03-01']);
    await seedRows(10, '2024-03-01');
    await seedRows(10, '2024-03-04', 11);
    await seedRows(1, '2024-03-01', 21);
    const { state } = await fixture.jobs();
    await updateGoodDataStatus(state);
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual(['2024-03-01']);
    expect(state.sendGoodList.value).toEqual(['2024-03-04']);
  });

  it('a row whose time cannot be read fails the update and changes no list', async () => {
    const preferences = await lists(['2024-03-01']);
    await (
      await database()
    ).insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
      'not a time',
      '{}',
    ]);
    const { state } = await fixture.jobs();
    await expect(updateGoodDataStatus(state)).rejects.toThrow(/Not a date-time/);
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
    expect(preferences.getStringList('sendGoodList')).toEqual([]);
  });
});

describe('minute processing', () => {
  it('marks each waiting day bad once and counts the rows', async () => {
    await lists(['2024-03-01']);
    await seedRows(3, '2024-03-01');
    await seedRows(2, '2024-03-05', 4);
    const { state } = await fixture.jobs();
    await processingData(state);
    await processingData(state);
    expect(state.sendBadList.value).toEqual(['2024-03-01', '2024-03-05']);
    expect(state.myData.value).toHaveLength(5);
    expect(state.dataSize.value).toBe(5);
  });

  it('lists an absent preference as empty', async () => {
    const { state } = await fixture.jobs();
    await (await SharedPreferences.getInstance()).remove('sendBadList');
    state.sendBadList.value = ['2024-01-01'];
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual([]);
  });
});

describe('a run and a minute check interleaving', () => {
  /** Holds back the first answer of the device's `name` until the returned release. */
  function lateFirstAnswer(name: 'zone' | 'query'): () => void {
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    const ui = fixture.device().ui;
    let first = true;
    const hold = <T>(answer: () => Promise<T>): Promise<T> => {
      const wait = first ? late : Promise.resolve();
      first = false;
      return wait.then(answer);
    };
    installPlatform(
      name === 'zone'
        ? { ...ui, clock: { ...ui.clock, timeZone: () => hold(() => ui.clock.timeZone()) } }
        : {
            ...ui,
            sqlite: {
              ...ui.sqlite,
              query: (...args) => hold(() => ui.sqlite.query(...args)),
            },
          },
    );
    return release;
  }

  it('a check overlapping a run does not bring back a day the run made good', async () => {
    // 2024-02-29 was sent by an earlier batch and stayed bad while rows remained.
    const preferences = await lists(['2024-02-29']);
    await seedRows(2, '2024-03-01');
    const { state } = await fixture.jobs();
    await getMyData(state);
    await (await database()).execute('DELETE FROM combined_data');
    const release = lateFirstAnswer('zone');
    const check = updateBadDataStatus(state);
    await updateGoodDataStatus(state);
    release();
    await check;
    expect(preferences.getStringList('sendGoodList')).toEqual(['2024-02-29']);
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
  });

  it('a run overlapping a check keeps the day the check marked bad', async () => {
    const preferences = await lists([]);
    await seedRows(2, '2024-03-01');
    const { state } = await fixture.jobs();
    const release = lateFirstAnswer('query');
    const run = updateGoodDataStatus(state);
    await processingData(state);
    release();
    await run;
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
    expect(preferences.getStringList('sendGoodList')).toEqual([]);
  });
});
