import fs from 'node:fs';
import path from 'node:path';

// App tests read the phone's files through this file: src/app may not import node:*.

/** Every file under the device directory, with its bytes. */
export function deviceFiles(dir: string): { file: string; bytes: Buffer }[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .map((file) => ({ file, bytes: fs.readFileSync(file) }));
}
