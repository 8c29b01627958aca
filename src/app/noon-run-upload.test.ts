import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startCollectorDevice, type CollectorDevice } from '../../test/support/collector-device';
import {
  startTestStudyServer,
  storedRecords,
  type TestStudyServer,
} from '../../test/support/study-server';
import { installPlatform } from '../platform/current';
import { CombinedTaskHandler } from './background/combined-task-handler';
import { GrpcService } from './common/grpc/grpc-service';
import { SharedPreferences } from './common/preferences';
import type { DayText } from './common/time';
import { storeSessionKey } from './common/session';
import { DatabaseService } from './services/database-service';
import { Notices } from './toolkit/notices';
import { Observable } from './toolkit/observable';
import { MICROS_PER_DAY, UploadRun } from './pages/home/controller/upload-run';

let dev: CollectorDevice;
let server: TestStudyServer | null = null;

beforeEach(async () => {
  vi.useFakeTimers();
  dev = await startCollectorDevice('2024-05-07T11:59:59.500');
});

afterEach(async () => {
  vi.useRealTimers();
  await dev.close();
  await server?.stop();
  server = null;
});

const USAGE_EVENTS = 20;

/** Rows on the phone, of one data source or of all. */
const rowCount = async (dataSource?: number) => {
  const database = DatabaseService.instance();
  const [row] = await (
    await database.open()
  ).query(
    `SELECT COUNT(*) AS n FROM combined_data${dataSource === undefined ? '' : ' WHERE datasource = ?'}`,
    dataSource === undefined ? [] : [dataSource],
  );
  return Number(row?.n);
};

it('equal usage events of one real noon run all reach the study server', async () => {
  // Two pairs of stops of one app, each pair differing only in the class name, which the
  // payload leaves out: the run stores four rows, two and two equal, all at the run's time.
  await dev.control('permissions', 'setUsageAccess', { granted: true });
  const at = (text: string) => String(dev.epochMs(text));
  for (const [time, className] of [
    ['2024-05-07T09:00:00.000', 'com.kakao.talk.Main'],
    ['2024-05-07T09:00:00.000', 'com.kakao.talk.Chat'],
    ['2024-05-07T10:30:00.000', 'com.kakao.talk.Main'],
    ['2024-05-07T10:30:00.000', 'com.kakao.talk.Chat'],
  ] as const) {
    await dev.control('usageStats', 'add', {
      event: { eventType: '23', timeStamp: at(time), packageName: 'com.kakao.talk', className },
    });
  }
  const handler = new CombinedTaskHandler();
  await handler.onStart('developer');
  await vi.advanceTimersByTimeAsync(1_000);
  handler.onDestroy();
  expect(await rowCount(USAGE_EVENTS)).toBe(4);

  // The page's upload, over the device's gRPC, to the real server.
  vi.useRealTimers();
  installPlatform(dev.ui);
  server = await startTestStudyServer();
  const grpc = new GrpcService({ host: '127.0.0.1', port: server.grpcPort });
  await grpc.register('김운전', 'secret-pw', 'driver1');
  const session = await grpc.login('secret-pw', 'driver1');
  await storeSessionKey(session.sessionKey!);
  const preferences = await SharedPreferences.getInstance();
  const upload = new UploadRun(
    {
      database: DatabaseService.instance(),
      dataSize: new Observable(0),
      isCounted: new Observable(false),
      daysInTable: [],
      sendBadList: new Observable<readonly DayText[]>([]),
      sendGoodList: new Observable<readonly DayText[]>([]),
      preferences,
      isLoading: new Observable(false),
      isSending: new Observable(false),
      isWifiConnected: new Observable(false),
      isMobileDataConnected: new Observable(false),
      lastSendTime: Date.now() * 1000 - MICROS_PER_DAY,
      sessionKey: session.sessionKey!,
      userId: session.userId,
      drivingMode: 'Normal',
      grpc,
    },
    new Notices(),
    { now: () => Date.now() * 1000 },
  );
  await upload.sendData(true);
  await grpc.close();

  expect(await rowCount()).toBe(0);
  const received = (await storedRecords(server.store, session.userId))
    .filter((r) => r.dataSource === USAGE_EVENTS)
    .map((r) => [r.timestamp, Buffer.from(r.value).toString('utf8')]);
  const stop = (time: string) =>
    `{"packageName":"com.kakao.talk","timestamp":"${time}","activityType":"ACTIVITY_STOPPED - 23"}`;
  const runTime = dev.epochMs('2024-05-07T12:00:00.500');
  expect(received).toEqual([
    [runTime, stop('2024-05-07T09:00:00.000')],
    [runTime, stop('2024-05-07T09:00:00.000')],
    [runTime, stop('2024-05-07T10:30:00.000')],
    [runTime, stop('2024-05-07T10:30:00.000')],
  ]);
  const [participant] = await server.store.participants(0);
  expect(participant).toMatchObject({ droppedResends: 0 });
});
