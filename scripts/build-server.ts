// npm run build (after the page): the study server as plain JavaScript in dist/server, so that
// `node dist/server/main.js` runs where only the production dependencies are installed.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BROWSER_MODULE_DIRS, compileBrowserModule } from '../src/server/http/assets';

const ROOT = path.resolve(import.meta.dirname, '..');
const SERVER = path.join(ROOT, 'src/server');

const ENTRIES = {
  main: path.join(SERVER, 'main.ts'),
  'sqlite-reader-thread': path.join(SERVER, 'store/sqlite-reader-thread.ts'),
  'sqlite-writer-thread': path.join(SERVER, 'store/sqlite-writer-thread.ts'),
  'sqlite-checkpoint-thread': path.join(SERVER, 'store/sqlite-checkpoint-thread.ts'),
  'export-thread': path.join(SERVER, 'domain/export-thread.ts'),
};

/**
 * Builds into `outDir` (default dist/server): the server and its threads (the SQLite store's
 * reader, writer and checkpoints, and the exports), each one module of our own code (packages
 * stay imports, installed beside it), the dashboard's browser modules turned into JavaScript one
 * by one as the page imports them, and the pictures.
 */
export async function buildServer(outDir = path.join(ROOT, 'dist/server')): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: ENTRIES,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const [folder, dir] of Object.entries(BROWSER_MODULE_DIRS)) {
    const out = path.join(outDir, 'browser', folder);
    fs.mkdirSync(out, { recursive: true });
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      const file = path.join(dir, name);
      const code = await compileBrowserModule(fs.readFileSync(file, 'utf8'), file);
      fs.writeFileSync(path.join(out, name.replace(/\.ts$/, '.js')), code);
    }
  }
  fs.cpSync(path.join(SERVER, 'media'), path.join(outDir, 'media'), { recursive: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer(process.argv[2]);
}
