import fs from 'node:fs';
import path from 'node:path';

// The data folder holds every participant's records, password hashes, session digests and the
// server's secrets: none of it is any other local user's to read.

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the data folder if need be, and takes away what group and others may do with it and
 * with every file in it (a folder or file from before, or one a copy made readable), saying
 * what it changed.
 */
export function keepDataPrivate(dataDir: string, log: (line: string) => void): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  tighten(dataDir, FOLDER_MODE, log);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) tighten(path.join(dataDir, entry.name), FILE_MODE, log);
  }
}

function tighten(file: string, mode: number, log: (line: string) => void): void {
  const was = fs.statSync(file).mode & 0o777;
  if ((was & ~mode) === 0) return;
  fs.chmodSync(file, was & mode);
  log(`${file} was readable by others (mode ${was.toString(8)}); now ${(was & mode).toString(8)}`);
}

/** Creates a file no one else may read, before a library makes it with its own mode. */
export function createPrivately(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
}
