// The page context of the bench, in a thread of its own as the browser tab is a process of its
// own: the app over the host's real WebSocket, and beside it the raw floor of the same work.
import { fromBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { CAMPAIGN_ID } from '../src/app/common/grpc/data-records';
import { GrpcService } from '../src/app/common/grpc/grpc-service';
import { MainPageController } from '../src/app/pages/main/controller/main-page-controller';
import { COMBINED_DATA_SCHEMA } from '../src/app/services/combined-data';
import { DatabaseService } from '../src/app/services/database-service';
import { STORED_DAYS_INDEX } from '../src/app/services/stored-days';
import { createRemotePlatform, installPlatform } from '../src/platform';
import { RawEtClient } from '../test/support/raw-et-client';
import { SubmitDataRecords_ResponseSchema } from '../src/protocol/generated/oruki_service_pb';
import { websocketTransport } from '../src/web/rpc/websocket-transport';
import { signInParticipant } from '../test/support/signed-in-participant';
import { pageHomeController } from '../test/support/page-home-controller';
import { plainSubmitRequest, type PlainRow } from './plain-request';
import { seedRows } from './rows';

export type PageCommand =
  | { op: 'upload' | 'floor' | 'minuteCheck' | 'rawDistinct' | 'sqlDays' | 'together' }
  | { op: 'coldChecks'; checks: number }
  | { op: 'seed' | 'fill'; rows: number }
  | { op: 'listen' }
  | { op: 'clear' };

export interface PageAnswer {
  ms?: number;
  series?: number[];
  days?: string[];
  count?: number;
  error?: string;
}

const BATCH = 10000;
const { hostPort, grpcPort } = workerData as { hostPort: number; grpcPort: number };

/**
 * A browser sends the origin of its page by itself; this client has to be given it.
 */
const socket = new WebSocket(`ws://127.0.0.1:${hostPort}/rpc`, {
  origin: `http://127.0.0.1:${hostPort}`,
});
// The platform is installed before the app's storage, preferences and database are used below,
// since they work through it.
installPlatform(
  createRemotePlatform(websocketTransport(socket as unknown as globalThis.WebSocket)).modules,
);

await signInParticipant(grpcPort, {
  username: 'bench',
  name: '벤치',
  password: 'bench-password',
});

const database = DatabaseService.instance();
const file = (await database.open()).path;

const server = { host: '127.0.0.1', port: grpcPort };
const made = await pageHomeController(new GrpcService(server));
const { registry } = made;
let controller = made.controller;

const raw = new Database(file, { timeout: 5000 });
// The floor's own table of the same rows beside the app's, so that each deletes its own rows.
const floorFile = file.replace(/\.db$/, '-floor.db');
const floorDb = new Database(floorFile, { timeout: 5000 });
floorDb.pragma('journal_mode = WAL');
floorDb.pragma('synchronous = NORMAL');
floorDb.exec(COMBINED_DATA_SCHEMA);
// The app's table as it is, index included: every deletion keeps it.
floorDb.exec(STORED_DAYS_INDEX);
const rawClient = new RawEtClient(grpcPort);
// The floor sends as a participant of its own: its batches are the same rows as the app's, which
// the server would take for re-sends of the app's batches and not store.
const floorParticipant = await (async () => {
  const grpc = new GrpcService({ host: '127.0.0.1', port: grpcPort });
  await grpc.register('바닥', 'floor-password', 'bench-floor');
  const session = await grpc.login('floor-password', 'bench-floor');
  await grpc.bindUserToCampaign(session.sessionKey!, session.userId);
  await grpc.close();
  return { sessionKey: session.sessionKey!, userId: session.userId };
})();

/**
 * Takes plain functions as well as async ones, as awaiting a plain value does no harm. If the work
 * throws, no time is returned and the error goes on to the caller.
 */
const timed = async (run: () => unknown): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

/** The floor of a forced run: select, plain conversion, submit with grpc-js, delete by id range. */
async function floorRun(): Promise<void> {
  const rows = floorDb.prepare('SELECT * FROM combined_data LIMIT ?').all(BATCH) as PlainRow[];
  const { sessionKey, userId } = floorParticipant;
  const request = plainSubmitRequest(rows, sessionKey, userId, CAMPAIGN_ID);
  const answer = await rawClient.bytes('submitDataRecords', request);
  if (!fromBinary(SubmitDataRecords_ResponseSchema, answer).success)
    throw new Error('floor batch refused');
  floorDb
    .prepare('DELETE FROM combined_data WHERE id BETWEEN ? AND ?')
    .run(rows[0]!.id, rows.at(-1)!.id);
}

/** Minute checks in a row by a controller made afresh, as after the app's start. */
async function coldChecks(checks: number): Promise<number[]> {
  controller.onClose();
  controller = (await pageHomeController(new GrpcService(server))).controller;
  const series: number[] = [];
  for (let i = 0; i < checks; i++) series.push(await timed(() => controller.minuteCheck()));
  return series;
}

const stored = (db: Database.Database = raw) =>
  db.prepare('SELECT COUNT(*) FROM combined_data').pluck().get() as number;

async function answer(command: PageCommand): Promise<PageAnswer> {
  switch (command.op) {
    case 'seed':
      seedRows(file, command.rows);
      return {};
    case 'fill':
      seedRows(file, Math.max(0, command.rows - stored()));
      seedRows(floorFile, Math.max(0, command.rows - stored(floorDb)));
      return { count: stored() };
    case 'listen':
      // The main page's own listener: each forwarded payload is logged, as on the phone.
      await new MainPageController(null as never, registry)._registerAndListenPort();
      return {};
    case 'clear':
      raw.exec('DELETE FROM combined_data');
      floorDb.exec('DELETE FROM combined_data');
      return {};
    case 'upload':
      return { ms: await timed(() => controller.sendData(true)) };
    case 'floor':
      return { ms: await timed(floorRun) };
    case 'minuteCheck': {
      const ms = await timed(() => controller.minuteCheck());
      return { ms, days: [...controller.daysInTable], count: controller.dataSize.value };
    }
    case 'coldChecks':
      return { series: await coldChecks(command.checks) };
    case 'rawDistinct':
      return {
        ms: await timed(() =>
          raw.prepare('SELECT DISTINCT substr(timestamp, 1, 10) FROM combined_data').all(),
        ),
      };
    case 'sqlDays':
      return {
        days: raw
          .prepare(
            'SELECT substr(timestamp, 1, 10) AS day FROM combined_data GROUP BY day ORDER BY MIN(id)',
          )
          .pluck()
          .all() as string[],
      };
    case 'together':
      return {
        ms: await timed(() => Promise.all([controller.minuteCheck(), controller.sendData(true)])),
      };
  }
}

// A failure is also posted as an answer; otherwise the asking side would wait forever.
parentPort!.on('message', (command: PageCommand) => {
  answer(command).then(
    (result) => parentPort!.postMessage(result),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
// The empty message says that sign-in and setup are done and that the listener above is in place.
parentPort!.postMessage({});
