import path from 'node:path';

/**
 * Built, the whole server is one module, dist/server/main.js, with its files beside it; from
 * source this module is src/server/http/server-files.ts. Either way SERVER_DIR holds media/ and
 * the page's modules.
 */
export const IS_BUILT = import.meta.url.endsWith('.js');
export const SERVER_DIR = IS_BUILT ? import.meta.dirname : path.join(import.meta.dirname, '..');
