import path from 'node:path';
import { Device } from '../../../src/device/device';
import { startHostServer } from '../../../src/device/host/host-server';

/**
 * The phone for one browser test, in a process of its own: the device host on a free loopback
 * port with the given device directory, serving the built page. Prints one READY line with the
 * address, then runs until SIGTERM.
 */
const args = process.argv.slice(2);
const deviceDir = args[args.indexOf('--device-dir') + 1];
if (!args.includes('--device-dir') || !deviceDir) {
  console.error('usage: run-host.ts --device-dir DIR');
  process.exit(2);
}

const root = path.resolve(import.meta.dirname, '../../..');
const device = Device.open({ dir: deviceDir, fresh: true, echoLog: true });
const host = await startHostServer({
  device,
  port: 0,
  pageDir: path.join(root, 'dist'),
  assetsDir: path.join(root, 'assets'),
  deploymentSettings: {},
});
console.log(`READY ${JSON.stringify({ url: host.url })}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  await device.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
