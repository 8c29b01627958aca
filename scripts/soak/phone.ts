// A phone for the soak harness, in a process of its own so that it can be killed with -9:
//   phone.ts host --device-dir DIR
//     the device host on a free loopback port (the collection service runs again on boot);
//   phone.ts upload --device-dir DIR --server-port N --user-id N --session-key-file FILE
//     the app's upload steps in a loop: the oldest batch, submitted, deleted once accepted.
// Prints one line `READY {json}` once it runs.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { GrpcService } from '../../src/app/common/grpc/grpc-service';
import { BATCH_SIZE } from '../../src/app/pages/home/controller/upload-run';
import { deleteBatch, fetchBatch } from '../../src/app/services/combined-data';
import { DatabaseService } from '../../src/app/services/database-service';
import { createInProcessDevice } from '../../src/device/in-process';
import { startDeviceHost } from '../../src/device/main';
import { installPlatform } from '../../src/platform/current';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'device-dir': { type: 'string' },
    'server-port': { type: 'string' },
    'user-id': { type: 'string' },
    'session-key-file': { type: 'string' },
  },
});
const deviceDir = values['device-dir'];
if (!deviceDir) throw new Error('--device-dir is required');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function host(dir: string): Promise<void> {
  const running = await startDeviceHost({ deviceDir: dir, port: 0 });
  console.log(`READY ${JSON.stringify({ url: running.url })}`);
}

/** The upload run's steps, as the home controller takes them, for as long as the process lives. */
async function upload(dir: string): Promise<void> {
  const phone = createInProcessDevice({ dir });
  installPlatform(phone.ui);
  const database = DatabaseService.instance();
  const db = await database.open();
  const grpc = new GrpcService({ host: '127.0.0.1', port: Number(values['server-port']) });
  const userId = Number(values['user-id']);
  const sessionKey = fs.readFileSync(values['session-key-file'] ?? '', 'utf8').trim();
  console.log(`READY ${JSON.stringify({ pid: process.pid })}`);
  for (;;) {
    const batch = await fetchBatch(db, BATCH_SIZE);
    if (batch.length === 0) {
      await pause(50);
      continue;
    }
    if (!(await grpc.submitDataRecords(batch, sessionKey, userId))) {
      await pause(100); // the server is down: the batch stays, as in a failed run
      continue;
    }
    // The moment a kill makes the batch go twice: stored by the server, still here. The app
    // spends a while here logging each id it deletes; the pause stands for that.
    console.log(`ACCEPTED ${batch.length}`);
    await pause(20);
    await deleteBatch(
      db,
      batch.map((row) => row.id ?? null),
    );
    console.log(`SENT ${batch.length}`);
  }
}

const mode = positionals[0];
if (mode === 'host') await host(deviceDir);
else if (mode === 'upload') await upload(deviceDir);
else throw new Error(`unknown mode ${mode}; use host or upload`);
