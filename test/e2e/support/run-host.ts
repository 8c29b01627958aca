import { startDeviceHost } from '../../../src/device/main';

/**
 * The phone for one browser test, in a process of its own: the device host on a free loopback
 * port with a new phone in the given directory, serving the built page. Prints one READY line
 * with the address, then runs until SIGTERM.
 */
const args = process.argv.slice(2);
const deviceDir = args[args.indexOf('--device-dir') + 1];
if (!args.includes('--device-dir') || !deviceDir) {
  console.error('usage: run-host.ts --device-dir DIR');
  process.exit(2);
}

const host = await startDeviceHost({ deviceDir, fresh: true, port: 0, deploymentSettings: {} });
console.log(`READY ${JSON.stringify({ url: host.url })}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
