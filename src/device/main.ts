// The device host on its own, serving the page already built in dist/:
//   tsx src/device/main.ts [--device-dir DIR] [--fresh] [--port N] [--commit-records N] [--commit-ms N]
// `npm start` builds the page first and uses startDeviceHost below.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Device } from './device';
import { openDevice } from './features';
import { APP_BACKGROUND_ENTRY } from './installed-app';
import { groupCommitSettings, type GroupCommitSettings } from './sqlite/group-commit';
import { startHostServer, type HostServer, type HostServerOptions } from './host/host-server';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface DeviceHostOptions {
  deviceDir: string;
  /** Start from a new phone. */
  fresh?: boolean;
  /** 0 for any free port. */
  port?: number;
  deploymentSettings?: Record<string, unknown>;
  pageDir?: string;
  assetsDir?: string;
  pageMiddleware?: HostServerOptions['pageMiddleware'];
  groupCommit?: Partial<GroupCommitSettings>;
  /** Certificate authorities (PEM) installed on the phone: its TLS trusts them. */
  installedCertificates?: readonly string[];
}

export interface RunningDeviceHost {
  device: Device;
  server: HostServer;
  /** http://127.0.0.1:N/ */
  url: string;
  /** Ends the page connection, the server and the device (every context, the worker). */
  close(): Promise<void>;
}

/** Opens the phone in its directory and serves it on loopback. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<RunningDeviceHost> {
  const device = openDevice({
    dir: options.deviceDir,
    fresh: options.fresh,
    echoLog: true,
    backgroundEntry: APP_BACKGROUND_ENTRY,
    groupCommit: options.groupCommit,
    installedCertificates: options.installedCertificates,
  });
  let server: HostServer;
  try {
    server = await startHostServer({
      device,
      port: options.port ?? 0,
      pageDir: options.pageDir ?? path.join(PROJECT_ROOT, 'dist'),
      assetsDir: options.assetsDir ?? path.join(PROJECT_ROOT, 'assets'),
      deploymentSettings: options.deploymentSettings ?? {},
      pageMiddleware: options.pageMiddleware,
    });
  } catch (error) {
    await device.close();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    device,
    server,
    url: server.url,
    close: () => {
      closing ??= server.close().then(() => device.close());
      return closing;
    },
  };
}

export interface HostArgs {
  deviceDir: string;
  fresh: boolean;
  port: number;
  groupCommit: GroupCommitSettings;
}

export const HOST_OPTIONS = {
  'device-dir': { type: 'string' },
  fresh: { type: 'boolean', default: false },
  port: { type: 'string', default: '0' },
  'commit-records': { type: 'string' },
  'commit-ms': { type: 'string' },
} as const;

/** The group-commit options: whole numbers, the defaults where left out. */
export function parseGroupCommit(values: {
  'commit-records'?: string;
  'commit-ms'?: string;
}): GroupCommitSettings {
  const whole = (text: string | undefined, name: string) => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
    return Number(text);
  };
  const maxRecords = whole(values['commit-records'], '--commit-records');
  const maxDelayMs = whole(values['commit-ms'], '--commit-ms');
  return groupCommitSettings({
    ...(maxRecords === undefined ? {} : { maxRecords }),
    ...(maxDelayMs === undefined ? {} : { maxDelayMs }),
  });
}

/** Reads a port option: a whole number 0..65535, 0 for any free port. */
export function parsePort(text: string, name = '--port'): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`${name} must be a port number 0..65535`);
  return port;
}

export function parseHostArgs(argv: string[]): HostArgs {
  const { values } = parseArgs({ args: argv, options: HOST_OPTIONS, strict: true });
  return {
    deviceDir: path.resolve(values['device-dir'] ?? path.join(PROJECT_ROOT, '.device')),
    fresh: values.fresh,
    port: parsePort(values.port),
    groupCommit: parseGroupCommit(values),
  };
}

/** Runs `stop` once on SIGINT or SIGTERM, then exits; a second signal exits at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    console.error(
      `${(error as Error).message}\nusage: main.ts [--device-dir DIR] [--fresh] [--port N] [--commit-records N] [--commit-ms N]`,
    );
    process.exit(2);
  }
  const host = await startDeviceHost(args);
  console.log(`Open ${host.url} in Chromium`);
  stopOnSignals(() => host.close());
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
