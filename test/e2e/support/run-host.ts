import { startDeviceHost } from '../../../src/device/main';
import { deploymentSettingsFor } from '../../../src/server/deployment';
import { startStudyServer } from '../../../src/server/study-server';
import path from 'node:path';
import { Agent, fetch as tlsFetch } from 'undici';
import { makeRunCertificates } from '../../../scripts/tls-certificates';
import { administratorCookie } from '../../support/researcher-session';

/**
 * The world of one browser test, in a process of its own: the dev study server and the device
 * host (a new phone in the given directory, serving the built page) on free loopback ports, the
 * app's deployment settings pointing at that server. With --tls the server speaks TLS with a
 * certificate made for the run, which the phone trusts. Prints one READY line with the
 * addresses, then runs until SIGTERM.
 */
const args = process.argv.slice(2);
const option = (name: string) => {
  const value = args[args.indexOf(name) + 1];
  if (!args.includes(name) || !value) {
    console.error('usage: run-host.ts --device-dir DIR --server-dir DIR [--tls]');
    process.exit(2);
  }
  return value;
};
const deviceDir = option('--device-dir');
const serverDir = option('--server-dir');
const certificates = args.includes('--tls')
  ? makeRunCertificates(path.join(serverDir, 'run-tls'))
  : null;

const study = await startStudyServer({
  dataDir: serverDir,
  grpcPort: 0,
  httpPort: 0,
  tls: certificates ? { cert: certificates.cert, key: certificates.key } : undefined,
  log: (line) => console.log(`[study-server] ${line}`),
});
const host = await startDeviceHost({
  deviceDir,
  fresh: true,
  port: 0,
  deploymentSettings: deploymentSettingsFor(study),
  installedCertificates: certificates ? [certificates.ca] : [],
});
const dispatcher = certificates ? new Agent({ connect: { ca: certificates.ca } }) : undefined;
const fetchTrusting = ((url: string, init?: RequestInit) =>
  tlsFetch(url, { ...(init as object), dispatcher })) as unknown as typeof fetch;
const ready = {
  url: host.url,
  study: {
    httpUrl: study.httpUrl,
    grpcPort: study.grpcPort,
    adminCookie: await administratorCookie(
      study.httpUrl,
      study.firstAdministratorUrl,
      fetchTrusting,
    ),
    ca: certificates?.ca,
  },
};
console.log(`READY ${JSON.stringify(ready)}`);

// SIGUSR2 takes the study server down alone, for tests of a server that cannot be reached.
let studyStopped: Promise<void> | null = null;
process.on('SIGUSR2', () => {
  studyStopped ??= study.close();
  void studyStopped.then(() => console.log('STUDY SERVER STOPPED'));
});

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  await (studyStopped ?? study.close());
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
