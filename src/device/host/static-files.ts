import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A file below `root` named by a URL path, or null when the path leaves the root or is absent. */
export function fileBelow(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing with a leading slash folds ".." at the root: "a/../../b" becomes "/b" and then
  // root/b. The relative check afterwards catches whatever still resolves outside, such as
  // backslash segments on Windows.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The folder of the page's scripts and styles beside its index.html in the build (dist/). */
export const PAGE_BUNDLE_DIR = 'page';

/**
 * A file of the built page named by a URL path: its index.html or a file of its bundle folder.
 * Nothing else below the build folder is the page's: the built study server is there too.
 */
export function pageFileBelow(dir: string, urlPath: string): string | null {
  if (urlPath === '/' || urlPath === '/index.html') return fileBelow(dir, 'index.html');
  const prefix = `/${PAGE_BUNDLE_DIR}/`;
  if (!urlPath.startsWith(prefix)) return null;
  return fileBelow(path.join(dir, PAGE_BUNDLE_DIR), urlPath.slice(prefix.length));
}

/**
 * Expects an existing file, since statSync throws otherwise. Unknown extensions are sent as plain
 * bytes, and HEAD gets the same headers without a body. A read error midway destroys the response,
 * as the 200 is already out.
 */
export function sendFile(request: IncomingMessage, response: ServerResponse, file: string): void {
  response.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': fs.statSync(file).size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Device host</title></head>
<body><h1>Device host</h1><p>The page has not been built yet. Run <code>npm start</code>, which builds it first.</p></body></html>
`;
