// npm start -- [--device-dir DIR] [--fresh] [--port N] [--dev]
// Builds the page, opens the phone and serves it on loopback.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  HOST_OPTIONS,
  PROJECT_ROOT,
  parsePort,
  startDeviceHost,
  stopOnSignals,
} from '../src/device/main';
import type { PageMiddleware } from '../src/device/host/host-server';

const USAGE = `usage: npm start -- [options]
  --device-dir DIR  the phone's state (default .device/ in the project)
  --fresh           start from a new phone
  --port N          the host's port (0: any free port)
  --dev             serve the page with hot reload instead of building it`;

const OPTIONS = {
  ...HOST_OPTIONS,
  dev: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

async function buildPage(): Promise<void> {
  if (!fs.existsSync(path.join(PROJECT_ROOT, 'index.html'))) {
    console.log('No index.html yet: serving a placeholder page.');
    return;
  }
  const { build } = await import('vite');
  await build({ root: PROJECT_ROOT, logLevel: 'warn' });
}

async function devPage(server: http.Server): Promise<PageMiddleware> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: PROJECT_ROOT,
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server } },
  });
  return {
    handle: (req, res, next) => vite.middlewares(req, res, next),
    close: () => vite.close(),
  };
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({ args: process.argv.slice(2), options: OPTIONS, strict: true }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let port: number;
  try {
    port = parsePort(values.port);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const deviceDir = path.resolve(values['device-dir'] ?? path.join(PROJECT_ROOT, '.device'));

  if (!values.dev) await buildPage();

  // What the page reads from /deployment-settings.json. The dev study server starts here and
  // fills the values that point the app at it; its stop goes into `stops`.
  const deploymentSettings: Record<string, unknown> = {};
  const stops: (() => Promise<void>)[] = [];

  const host = await startDeviceHost({
    deviceDir,
    fresh: values.fresh,
    port,
    deploymentSettings,
    pageMiddleware: values.dev ? devPage : undefined,
  });
  console.log(`Device directory: ${deviceDir}`);
  console.log(`Open ${host.url} in Chromium`);

  stopOnSignals(async () => {
    await host.close();
    for (const stop of stops.reverse()) await stop();
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
