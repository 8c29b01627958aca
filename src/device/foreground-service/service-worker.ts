import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { connectWorkerPlatform } from '../worker-platform';

/**
 * The foreground service's background context: the platform over the host's port, then the
 * app's background entry, called by name.
 */
const { entryModule, entry } = workerData as { entryModule: string; entry: string };

connectWorkerPlatform();
const module = (await import(pathToFileURL(entryModule).href)) as Record<string, unknown>;
const run = module[entry];
if (typeof run !== 'function') {
  throw new Error(`the background entry ${entryModule} exports no function "${entry}"`);
}
await (run as () => unknown)();
