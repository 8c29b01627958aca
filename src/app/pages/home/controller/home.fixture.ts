import { afterEach, beforeAll, afterAll } from 'vitest';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import { signInParticipant } from '../../../../../test/support/signed-in-participant';
import {
  startTestStudyServer,
  storedRecords,
  type TestStudyServer,
} from '../../../../../test/support/study-server';
import { GrpcService } from '../../../common/grpc/grpc-service';
import { SharedPreferences } from '../../../common/preferences';
import type { DayText } from '../../../common/time';
import { DatabaseService } from '../../../services/database-service';
import { Navigator } from '../../../toolkit/navigator';
import { Notices } from '../../../toolkit/notices';
import { Registry } from '../../../toolkit/registry';
import { readSessionKey } from '../../../common/session';
import { Observable } from '../../../toolkit/observable';
import { HomeController } from './home-controller';
import { MICROS_PER_DAY, UploadRun, type UploadState } from './upload-run';

// Shared set-up of the home controller's tests: a device per test, one study server per file.

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function useHomeFixture() {
  const device = useInProcessPlatform();
  let server: TestStudyServer;
  let participant = 0;
  const open: { controller: HomeController; notices: Notices }[] = [];

  beforeAll(async () => {
    server = await startTestStudyServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  const jobStates: { state: UploadState; notices: Notices }[] = [];

  afterEach(async () => {
    for (const { controller, notices } of open.splice(0)) {
      controller.onClose();
      notices.clear();
    }
    for (const { state, notices } of jobStates.splice(0)) {
      notices.clear();
      await state.grpc.close();
    }
  });

  const grpc = () => new GrpcService({ host: '127.0.0.1', port: server.grpcPort });

  return {
    device,
    server: () => server,
    grpc,

    /** A new participant, signed in on the device; answers the server's user id. */
    async signIn(): Promise<number> {
      const account = { username: `driver${++participant}`, name: '김운전', password: 'secret-pw' };
      return (await signInParticipant(server.grpcPort, account)).userId;
    },

    /** A controller with its own registry, navigator and notices, its preferences loaded. */
    async controller(options: { start?: boolean } = {}) {
      const registry = new Registry();
      const notices = new Notices();
      const navigator = new Navigator(
        { '/': () => null, '/home': () => null, '/sign_in': () => null },
        '/',
        { notices },
      );
      registry.follow(navigator);
      const controller = new HomeController({
        owner: navigator.current,
        registry,
        navigator: () => navigator,
        notices,
        grpc: grpc(),
      });
      open.push({ controller, notices });
      if (options.start) {
        await controller.start();
      } else {
        controller.preferences = await SharedPreferences.getInstance();
        await controller.getUserInfo();
      }
      return { controller, registry, navigator, notices };
    },

    /**
     * The state an upload run and the day lists work on, without a controller: the session of
     * the device, preferences loaded, and an upload run over it with its own notices.
     */
    async jobs() {
      const notices = new Notices();
      const state: Mutable<UploadState> = {
        database: DatabaseService.instance(),
        dataSize: new Observable(0),
        isCounted: new Observable(false),
        daysInTable: [],
        sendBadList: new Observable<readonly DayText[]>([]),
        sendGoodList: new Observable<readonly DayText[]>([]),
        preferences: await SharedPreferences.getInstance(),
        isLoading: new Observable(false),
        isSending: new Observable(false),
        isWifiConnected: new Observable(false),
        isMobileDataConnected: new Observable(false),
        lastSendTime: Date.now() * 1000 - MICROS_PER_DAY,
        sessionKey: (await readSessionKey()) ?? '',
        userId: (await SharedPreferences.getInstance()).getInt('userId') ?? -1,
        drivingMode: 'Normal',
        grpc: grpc(),
      };
      const upload = new UploadRun(state, notices, { now: () => Date.now() * 1000 });
      jobStates.push({ state, notices });
      return { state, upload, notices };
    },

    /** Records the server stored for the participant, as the `n` of their payloads. */
    async received(userId: number): Promise<number[]> {
      return (await storedRecords(server.store, userId)).map(
        (r) => (JSON.parse(Buffer.from(r.value).toString('utf8')) as { n: number }).n,
      );
    },
  };
}

export async function database() {
  const service = DatabaseService.instance();
  return await service.open();
}

/** Stores rows numbered from `from` (payload {"n": i}) on the given day. */
export async function seedRows(count: number, day = '2024-03-01', from = 1): Promise<void> {
  // All rows share one day and one time, and only the payload number tells them apart: a count of
  // 3 from 5 stores n = 5, 6 and 7.
  const db = await database();
  const statements = [];
  for (let i = 0; i < count; i++) {
    statements.push({
      sql: 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)',
      args: [12, `${day}T10:00:00.000`, `{"n":${from + i}}`],
    });
  }
  // One batch call for all rows keeps seeding of 10,000 rows and more quick.
  await db.batch(statements);
}

export async function storedNumbers(): Promise<number[]> {
  // Ordering by id gives insertion order, which the timestamps could not, being equal within a
  // seeded day.
  const rows = await (await database()).query('SELECT data FROM combined_data ORDER BY id');
  return rows.map((r) => (JSON.parse(r.data as string) as { n: number }).n);
}

export async function storedCount(): Promise<number> {
  const [row] = await (await database()).query('SELECT COUNT(*) AS n FROM combined_data');
  return Number(row?.n ?? 0);
}
