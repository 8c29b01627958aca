// A phone for the soak harness, in a process of its own so that it can be killed with -9:
//   phone.ts host --device-dir DIR
//     the device host on a free loopback port (the collection service runs again on boot);
//   phone.ts app --device-dir DIR --server-port N --user-id N --session-key-file FILE
//     the host and, in a thread beside it, the app's page sending with the home controller's
//     upload runs over the host's WebSocket; prints `ACCEPTED n` for each batch the server took.
// Prints one line `READY {json}` once it runs.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startDeviceHost } from '../../src/device/main';
import { WORKER_BOOTSTRAP } from '../../src/device/worker-context';
import type { PageData } from './page';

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

async function host(dir: string): Promise<void> {
  const running = await startDeviceHost({ deviceDir: dir, port: 0 });
  console.log(`READY ${JSON.stringify({ url: running.url })}`);
}

async function app(dir: string): Promise<void> {
  const running = await startDeviceHost({ deviceDir: dir, port: 0 });
  const page: PageData = {
    hostPort: Number(new URL(running.url).port),
    serverPort: Number(values['server-port']),
    userId: Number(values['user-id']),
    sessionKey: fs.readFileSync(values['session-key-file'] ?? '', 'utf8').trim(),
  };
  const worker = new Worker(WORKER_BOOTSTRAP, {
    workerData: { ...page, script: new URL('./page.ts', import.meta.url).href },
  });
  worker.on('message', (message: { ready?: true; accepted?: number }) => {
    if (message.ready) console.log(`READY ${JSON.stringify({ url: running.url })}`);
    else console.log(`ACCEPTED ${message.accepted}`);
  });
  // The page ending is a fault of the phone: the harness sees the process end on its own.
  worker.on('error', (error) => {
    console.error('the page failed', error);
    process.exit(1);
  });
  worker.on('exit', () => process.exit(1));
}

const mode = positionals[0];
if (mode === 'host') await host(deviceDir);
else if (mode === 'app') await app(deviceDir);
else throw new Error(`unknown mode ${mode}; use host or app`);
