/*
 * Runs the app's upload and minute check in one process, with the study server and the device
 * beside them, and prints their cost. Setup has a fixed order: platform, time zone, sign-in,
 * database, and only then the benches, which write rows into the app's file from a second
 * connection. The upload is compared with a raw send and delete of an equal batch. The minute
 * check is measured at two table sizes for time and for the memory it holds.
 */
import { toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  toSubmitDataRecordsRequest,
  type DataRecordRow,
} from '../src/app/common/grpc/data-records';
import { GrpcService } from '../src/app/common/grpc/grpc-service';
import { SubmitDataRecords_RequestSchema } from '../src/app/common/grpc/generated/oruki_service_pb';
import { SharedPreferences } from '../src/app/common/preferences';
import { storeSessionKey } from '../src/app/common/session';
import { HomeController } from '../src/app/pages/home/controller/home-controller';
import { BluetoothConnectService } from '../src/app/services/bluetooth-connect-service';
import { DatabaseService } from '../src/app/services/database-service';
import { Navigator } from '../src/app/toolkit/navigator';
import { Notices } from '../src/app/toolkit/notices';
import { Registry } from '../src/app/toolkit/registry';
import { createInProcessDevice } from '../src/device/in-process';
import { installPlatform } from '../src/platform';
import { startStudyServer, type StudyServer } from '../src/server/study-server';
import { RawEtClient } from '../src/server/test-client';

const BATCH = 10000;
const RUNS = 5;
const ZONE = 'Asia/Seoul';
const INSERT = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';

// The flag is set while the process runs, and `gc` appears only in contexts created afterwards, so
// it is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Rows shaped like a day of collection: light, location, battery and status snapshots. */
function row(i: number): [number, string, string] {
  // Nine hours are added and the result is formatted as UTC, which gives Seoul local time: row 0
  // is 2024-05-07T09:00:00.000, row 1 is 09:00:01.234.
  const t = new Date(Date.UTC(2024, 4, 7) + i * 1234 + 9 * 3600_000).toISOString().slice(0, 23);
  switch (i % 4) {
    case 0:
      // Values depend on the index alone, so equal counts give equal rows: row 4 has lux 4.5.
      return [12, t, `{"timestamp":"${t}","lux":${(i % 500) + 0.5}}`];
    case 1:
      return [
        7,
        t,
        `{"latitude":37.5665${i % 10},"longitude":126.978${i % 10},"accuracy":5.0,"altitude":38.0,"positionAccuracy":3.0,"speed":12.5,"speedAccuracy":0.5,"floor":null,"heading":90.0,"headingAccuracy":10.0}`,
      ];
    case 2:
      return [
        17,
        t,
        `{"timestamp":"${t}","battery_level":${i % 100},"charging_status":"charging","is_battery_saver":"false"}`,
      ];
    default:
      return [
        21,
        t,
        `{"timestamp":"${t}","deviceInfo":{"manufacturer":"삼성","model":"SM-S918N","androidVersion":"14"},"appVersion":"1.7.1","activityRecognition":"PermissionStatus.granted","callLog":"PermissionStatus.granted","bluetooth":"PermissionStatus.granted","location":"PermissionStatus.granted","applicationUsage":"Granted"}`,
      ];
  }
}

/** Fills the app's database file from a second connection, as the background context would. */
function seed(file: string, count: number): void {
  const db = new Database(file, { timeout: 5000 });
  const insert = db.prepare(INSERT);
  // One transaction for all the rows; a commit for each would make a million rows very slow. If an
  // insert throws, none of them stay.
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(...row(i));
  })();
  db.close();
}

/**
 * The middle of a sorted copy, index 2 of five runs, so one slow run does not move the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Needs the platform installed, because the session key and the user id are stored through it for
 * the controller to load later. The account is made anew, which works because the server starts
 * with an empty data directory.
 */
async function signIn(server: StudyServer): Promise<void> {
  const grpc = new GrpcService({ host: '127.0.0.1', port: server.grpcPort });
  await grpc.register('벤치', 'bench-password', 'bench');
  const session = await grpc.login('bench-password', 'bench');
  await grpc.bindUserToCampaign(session.sessionKey!, session.userId);
  await grpc.close();
  await storeSessionKey(session.sessionKey!);
  await (await SharedPreferences.getInstance()).setInt('userId', session.userId);
}

/**
 * Builds a registry, navigator and controller for each call, so that nothing held by one bench
 * reaches the next. The caller still has to set `preferences`.
 */
function controllerFor(server: StudyServer): HomeController {
  const registry = new Registry();
  const navigator = new Navigator({ '/': () => null, '/sign_in': () => null }, '/');
  registry.follow(navigator);
  // The minute check's first step reads the car monitor; it is registered but not polling.
  registry.put(BluetoothConnectService, new BluetoothConnectService()).onClose();
  return new HomeController({
    owner: navigator.current,
    registry,
    navigator: () => navigator,
    notices: new Notices(),
    grpc: new GrpcService({ host: '127.0.0.1', port: server.grpcPort }),
  });
}

/** One forced run through HomeController against the raw pipeline for the same rows. */
async function uploadBench(server: StudyServer, file: string): Promise<void> {
  const controller = controllerFor(server);
  controller.preferences = await SharedPreferences.getInstance();
  await controller.getUserInfo();
  const times: number[] = [];
  // One run more than RUNS: run 0 warms up the code and the connection and is not recorded.
  for (let run = 0; run <= RUNS; run++) {
    // Seeding comes before the clock starts, so the time is that of sendData alone.
    seed(file, BATCH);
    const start = performance.now();
    await controller.sendData(true);
    if (run > 0) times.push(performance.now() - start);
  }

  // The raw pipeline: the same rows read once, a prepared request sent with grpc-js, and a raw
  // delete of those rows in one transaction.
  const raw = new RawEtClient(server.grpcPort, { 'grpc.max_send_message_length': -1 });
  const db = new Database(file, { timeout: 5000 });
  const rawTimes: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    seed(file, BATCH);
    // Reading, converting and encoding are done before the clock starts, so the raw time holds
    // only the send and the delete. The app's time includes all of these steps.
    const rows = db.prepare('SELECT * FROM combined_data LIMIT ?').all(BATCH) as DataRecordRow[];
    const request = toBinary(
      SubmitDataRecords_RequestSchema,
      toSubmitDataRecordsRequest(rows, controller.sessionKey, controller.userId, ZONE),
    );
    // Deletes by id, so just the rows that were read and sent are removed.
    const remove = db.prepare('DELETE FROM combined_data WHERE id = ?');
    const start = performance.now();
    await raw.bytes('submitDataRecords', request);
    db.transaction(() => {
      for (const r of rows) remove.run(r.id);
    })();
    if (run > 0) rawTimes.push(performance.now() - start);
  }
  raw.close();
  db.close();
  // The controller is kept open until here because the raw loop uses its session key and user id.
  controller.onClose();

  const app = median(times);
  const floor = median(rawTimes);
  console.log(
    [
      `Forced upload run of ${BATCH} rows (median of ${RUNS}):`,
      `  HomeController.sendData (fetch, convert, encode, submit, delete, day lists): ${app.toFixed(0)} ms`,
      `  raw pipeline (prepared request with grpc-js, raw delete):                    ${floor.toFixed(0)} ms`,
      `  ratio: ${(app / floor).toFixed(1)}x`,
    ].join('\n'),
  );
}

/** The minute check with a large table: time, and the memory it keeps while `myData` holds it. */
async function minuteCheckBench(server: StudyServer, file: string, rows: number): Promise<void> {
  // Empties the table first, so the check sees exactly `rows` rows and none left from the upload
  // bench or a smaller size.
  const db = new Database(file, { timeout: 5000 });
  db.exec('DELETE FROM combined_data');
  db.close();
  seed(file, rows);
  const controller = controllerFor(server);
  controller.preferences = await SharedPreferences.getInstance();
  // Removes any stored list from earlier runs, so that both sizes start without one.
  await controller.preferences.remove('sendBadList');
  // Collecting garbage first keeps the seeding's leftovers out of the starting figure.
  gc();
  const before = process.memoryUsage();
  const start = performance.now();
  await controller.minuteCheck();
  const ms = performance.now() - start;
  // The process's peak resident size so far (KiB), which includes the check's own peak.
  const peak = process.resourceUsage().maxRSS * 1024;
  // The controller is still open, so what outlives this collection beyond the starting figure is
  // counted as held. A heap of 40 MiB before and 240 MiB now prints 200 MiB.
  gc();
  const held = process.memoryUsage().heapUsed - before.heapUsed;
  // Read before the controller closes; printed beside the time, it shows that the whole table was
  // read.
  const checked = controller.dataSize.value;
  controller.onClose();
  // Collects again before the next size is seeded and measured.
  gc();
  console.log(
    `Minute check with ${rows.toLocaleString('en-US')} stored rows: ${ms.toFixed(0)} ms; ` +
      `heap held by the read table ${mib(held)}; process peak RSS ${mib(peak)} ` +
      `(${checked.toLocaleString('en-US')} rows read)`,
  );
}

export async function uploadRunBench(): Promise<void> {
  const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  // Port 0 lets the system choose free ports; the gRPC one is then read from the server object.
  const server = await startStudyServer({ dataDir: serverDir, grpcPort: 0, httpPort: 0 });
  const phone = createInProcessDevice();
  try {
    // Comes before sign-in and the database, which both go through the installed platform.
    installPlatform(phone.ui);
    await phone.device.controls.run('clock', 'setTimeZone', { timeZone: ZONE });
    await signIn(server);
    const database = DatabaseService.instance();
    // Must come before the first seed, which inserts into combined_data but does not create it.
    await database.init();
    const file = database.db.path;
    await uploadBench(server, file);
    // The smaller size goes first because the peak resident size never falls: after a million
    // rows, the smaller run would print the larger one's peak.
    for (const rows of [100_000, 1_000_000]) await minuteCheckBench(server, file, rows);
  } finally {
    // The server is closed before its data directory is removed.
    await phone.close();
    await server.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
  }
}
