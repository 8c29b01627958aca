// The dev study server in a thread of its own, so that its work is not the host's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { deploymentSettingsFor } from '../src/server/deployment';
import { startStudyServer } from '../src/server/study-server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
const server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, log: () => {} });
parentPort!.postMessage({ grpcPort: server.grpcPort, settings: deploymentSettingsFor(server) });
parentPort!.on('message', () => {
  void server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    parentPort!.postMessage('closed');
  });
});
