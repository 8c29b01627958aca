// The page served by Vite with hot reload (npm run dev), inside the device host.
import type http from 'node:http';
import path from 'node:path';
import type { PageMiddleware } from '../src/device/host/host-server';

/** Vite's own list of files it never serves, which a list given to it replaces. */
const VITE_DENIED = [
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,pfx,cer,der}',
  '.npmrc',
  '.yarnrc.yml',
  '**/.git/**',
];

/**
 * Vite serves every file below its root, and the phone's folder and the study server's data
 * (its secrets and database) are there by default: those stay unserved, as their 0700 asks.
 */
export async function devPage(
  server: http.Server,
  options: { root: string; privateDirs: readonly string[] },
): Promise<PageMiddleware> {
  const { createServer } = await import('vite');
  const deny = options.privateDirs.map(
    (dir) => `${path.resolve(dir).split(path.sep).join('/')}/**`,
  );
  const vite = await createServer({
    root: options.root,
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server }, fs: { deny: [...VITE_DENIED, ...deny] } },
  });
  return {
    handle: (req, res, next) => vite.middlewares(req, res, next),
    close: () => vite.close(),
  };
}
