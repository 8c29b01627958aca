import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { IS_BUILT, SERVER_DIR } from './server-files';

// The page's scripts are the TypeScript files in browser/ (and the contract/ modules they import
// by value), turned into browser modules when first asked for (types stripped, nothing bundled), and Chart.js as its own ES modules. esbuild strips
// the types in a process of its own, so a researcher's first page load never holds the thread
// that answers the phones.

export interface Asset {
  type: string;
  body: string | Buffer;
}

/** The page's folders by the address they are served under: /admin/app/main is browser/main.ts. */
export const BROWSER_MODULE_DIRS: Readonly<Record<string, string>> = {
  app: path.join(SERVER_DIR, 'browser'),
  contract: path.join(SERVER_DIR, 'contract'),
};
// Built, the modules are JavaScript already (dist/server/browser/app/main.js).
const BUILT_MODULES = path.join(SERVER_DIR, 'browser');
const JS_TYPE = 'text/javascript; charset=utf-8';
const resolve = createRequire(import.meta.url).resolve;
const CHART_DIST = path.dirname(resolve('chart.js'));
const COLOR_DIST = path.dirname(resolve('@kurkle/color'));

/** What the page's import map names, by address. */
const VENDOR = new Map([
  ['/admin/vendor/chart.js/chart.js', path.join(CHART_DIST, 'chart.js')],
  [
    '/admin/vendor/chart.js/chunks/helpers.dataset.js',
    path.join(CHART_DIST, 'chunks', 'helpers.dataset.js'),
  ],
  ['/admin/vendor/kurkle-color.js', path.join(COLOR_DIST, 'color.esm.js')],
]);

/**
 * The page's own modules and Chart.js's, which the page asks for all at once, instead of each
 * only once the module importing it has arrived.
 */
export const PAGE_MODULES: readonly string[] = [
  ...fs
    .readdirSync(IS_BUILT ? path.join(BUILT_MODULES, 'app') : BROWSER_MODULE_DIRS.app!)
    .flatMap((file) => {
      const name = /^([a-z][a-z0-9-]*)\.(?:ts|js)$/.exec(file)?.[1];
      return name ? [`/admin/app/${name}`] : [];
    }),
  ...VENDOR.keys(),
];

export const IMPORT_MAP = {
  imports: {
    'chart.js': '/admin/vendor/chart.js/chart.js',
    '@kurkle/color': '/admin/vendor/kurkle-color.js',
  },
};

const compiled = new Map<string, { mtimeMs: number; code: string }>();

async function clientModule(file: string): Promise<string | undefined> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fs.promises.stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
  const known = compiled.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.code;
  const code = await compileBrowserModule(await fs.promises.readFile(file, 'utf8'), file);
  compiled.set(file, { mtimeMs, code });
  return code;
}

/** One TypeScript module of the page as the browser loads it. */
export async function compileBrowserModule(source: string, file: string): Promise<string> {
  const { transform } = await import('esbuild');
  const { code } = await transform(source, {
    sourcefile: file,
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
    // Imports stay as written, as the browser's import map expects them.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  return code;
}

/** A script of the researcher's page, or undefined when the address names none. */
export async function dashboardAsset(pathname: string): Promise<Asset | undefined> {
  const vendor = VENDOR.get(pathname);
  if (vendor) return { type: JS_TYPE, body: fs.readFileSync(vendor) };
  const [, folder, name] = /^\/admin\/(app|contract)\/([a-z][a-z0-9-]*)$/.exec(pathname) ?? [];
  if (!folder || !name) return undefined;
  const code = IS_BUILT
    ? await fs.promises
        .readFile(path.join(BUILT_MODULES, folder, `${name}.js`), 'utf8')
        .catch(() => undefined)
    : await clientModule(path.join(BROWSER_MODULE_DIRS[folder]!, `${name}.ts`));
  return code === undefined ? undefined : { type: JS_TYPE, body: code };
}
