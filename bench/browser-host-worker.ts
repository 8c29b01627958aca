// The phone of the browser bench in a thread of its own, as the device host is a process of its
// own: the driver of the browser, in the bench's thread, then never shares the event loop that is
// watched.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { IS_FIRST_LAUNCH } from '../src/app/common/preference-keys';
import { DatabaseService } from '../src/app/services/database-service';
import { openDevice } from '../src/device/features';
import { startHostServer } from '../src/device/host/host-server';
import { APP_BACKGROUND_ENTRY } from '../src/device/installed-app';
import { installPlatform } from '../src/platform';
import { signInParticipant } from '../test/support/signed-in-participant';
import { clearRows, seedRows, storedRows } from './rows';

export type HostCommand =
  | { op: 'control'; area: string; operation: string; body: Record<string, unknown> }
  | { op: 'prepare'; grpcPort: number; rows: number }
  | { op: 'seed'; rows: number }
  | { op: 'watch' | 'longest' | 'close' | 'clear' | 'stored' };

export interface Participant {
  sessionKey: string;
  userId: number;
  file: string;
}

const { dir, settings, pageDir, assetsDir } = workerData as {
  dir: string;
  settings: Record<string, unknown>;
  pageDir: string;
  assetsDir: string;
};

const device = openDevice({
  dir,
  fresh: true,
  // Over a million log lines would bury the figures; the ring and the panel still get them.
  echoLog: false,
  backgroundEntry: APP_BACKGROUND_ENTRY,
});
const host = await startHostServer({ device, pageDir, assetsDir, deploymentSettings: settings });
let participant: Participant | null = null;
let delay: IntervalHistogram | null = null;

/** A signed-in participant whose phone has walked through set-up once, with rows stored. */
async function prepare(grpcPort: number, rows: number): Promise<Participant> {
  installPlatform(device.connect('ui').modules);
  const { sessionKey, userId, preferences } = await signInParticipant(grpcPort, {
    username: 'bench-browser',
    name: '벤치',
    password: 'bench-password',
  });
  await preferences.setBool(IS_FIRST_LAUNCH, false);
  const database = DatabaseService.instance();
  const { path: file } = await database.open();
  seedRows(file, rows);
  participant = { sessionKey, userId, file };
  return participant;
}

async function run(command: HostCommand): Promise<unknown> {
  switch (command.op) {
    case 'control':
      return device.controls.run(command.area, command.operation, command.body);
    case 'prepare':
      return prepare(command.grpcPort, command.rows);
    case 'seed':
      seedRows(participant!.file, command.rows);
      return null;
    case 'clear':
      clearRows(participant!.file);
      return null;
    case 'stored':
      return storedRows(participant!.file);
    case 'watch':
      delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      return null;
    case 'longest':
      delay!.disable();
      return delay!.max / 1e6;
    case 'close':
      await host.close();
      await device.close();
      return null;
  }
}

parentPort!.on('message', ({ id, command }: { id: number; command: HostCommand }) => {
  run(command).then(
    (value) => parentPort!.postMessage({ id, value }),
    (error: unknown) => parentPort!.postMessage({ id, error: String(error) }),
  );
});
parentPort!.postMessage({ url: host.url });
