// The dashboard bench's study server in a thread of its own, so that neither the browser's
// driver nor the uploading phones share its event loop: participants seeded on command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { hashPassword } from '../src/server/domain/passwords';
import type { IncomingRecord } from '../src/server/store/store';
import { startStudyServer } from '../src/server/study-server';

export type DashboardServerCommand = { op: 'seed'; participants: number } | { op: 'close' };

const DAYS = 14;
/** Light, battery and location: a reading of each every phone day. */
const SOURCES = [12, 17, 7];
const HOUR = 3_600_000;

const username = (n: number) => `driver${String(n).padStart(5, '0')}`;

const { now } = workerData as { now: number };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dashboard-'));
const server = await startStudyServer({
  dataDir,
  grpcPort: 0,
  httpPort: 0,
  now: () => now,
  log: () => {},
});
// One hash for every account: scrypt per participant would take the bench minutes.
const hash = await hashPassword('participant-password');
let seeded = 0;

function phoneDays(): IncomingRecord[] {
  const records: IncomingRecord[] = [];
  for (let day = DAYS; day >= 1; day--) {
    const at = now - day * 24 * HOUR;
    for (const dataSource of SOURCES) {
      const stamp = new Date(at + 9 * HOUR).toISOString().slice(0, 23);
      records.push({
        timestamp: BigInt(at + dataSource),
        dataSource,
        value: new TextEncoder().encode(JSON.stringify({ timestamp: stamp })),
      });
    }
  }
  return records;
}

/** Participants up to `count`, each with 14 days of three sources and a heartbeat. */
async function seed(count: number): Promise<void> {
  const records = phoneDays();
  for (let n = seeded + 1; n <= count; n++) {
    const id = await server.store.addUser(username(n), `참가자 ${n}`, hash);
    if (id === null) throw new Error(`no participant ${n}`);
    await server.store.bind(id, 1);
    await server.store.addRecords(id, 1, records);
    await server.store.addHeartbeat(id, 1);
  }
  seeded = Math.max(seeded, count);
}

parentPort!.on('message', (command: DashboardServerCommand) => {
  const done =
    command.op === 'seed'
      ? seed(command.participants)
      : server.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  done.then(
    () => parentPort!.postMessage({ done: true }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
parentPort!.postMessage({
  grpcPort: server.grpcPort,
  httpUrl: server.httpUrl,
  firstAdministratorUrl: server.firstAdministratorUrl,
});
