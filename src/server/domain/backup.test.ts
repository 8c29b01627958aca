import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupError, restoreBackup } from './backup';
import { loadSecrets } from './secrets';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-archive-'));
  dirs.push(dir);
  return dir;
}

const MANIFEST = { format: 1, store: 'sqlite', storeVersion: 8, madeAt: '2027-01-03T00:00:00Z' };

/**
 * A backup file made by hand in `root`: the manifest and real secrets, and `more` (files, links)
 * laid out in `root/parts` by the test.
 */
async function craftedBackup(root: string, more: (parts: string) => string[]): Promise<string> {
  const parts = path.join(root, 'parts');
  fs.mkdirSync(parts);
  fs.writeFileSync(path.join(parts, 'backup.json'), JSON.stringify(MANIFEST));
  loadSecrets(parts);
  const file = path.join(root, 'crafted.backup');
  await tar.create({ gzip: true, cwd: parts, file, preservePaths: true }, [
    'backup.json',
    'secrets.json',
    ...more(parts),
  ]);
  return file;
}

// A backup file may come from anywhere: nothing in it writes outside the new data folder, and
// only the backup's own plain files are taken.
describe('restoring a crafted backup file', () => {
  it('takes no link in place of study.db, and says what it lacks', async () => {
    const root = tempDir();
    const target = path.join(root, 'outside.txt');
    fs.writeFileSync(target, 'not the store');
    const file = await craftedBackup(root, (parts) => {
      fs.symlinkSync(target, path.join(parts, 'study.db'));
      return ['study.db'];
    });
    const dataDir = path.join(root, 'restored');
    const restoring = restoreBackup({ from: file, dataDir });
    await expect(restoring).rejects.toBeInstanceOf(BackupError);
    await expect(restoring).rejects.toThrow(/lacks its study\.db/);
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(['crafted.backup', 'outside.txt', 'parts']);
  });

  it('writes no entry whose path leaves the folder', async () => {
    const root = tempDir();
    const inner = path.join(root, 'inner');
    fs.mkdirSync(inner);
    const file = await craftedBackup(inner, (parts) => {
      fs.writeFileSync(path.join(parts, 'study.db'), 'x');
      fs.writeFileSync(path.join(root, 'escaped.txt'), 'from the archive');
      return ['study.db', '../../escaped.txt'];
    });
    const listed: string[] = [];
    await tar.list({ file, onReadEntry: (entry) => listed.push(entry.path) });
    expect(listed).toContain('../../escaped.txt');
    fs.writeFileSync(path.join(root, 'escaped.txt'), 'original');
    await restoreBackup({ from: file, dataDir: path.join(inner, 'restored') });
    expect(fs.readFileSync(path.join(root, 'escaped.txt'), 'utf8')).toBe('original');
    expect(fs.readdirSync(path.join(inner, 'restored')).sort()).toEqual([
      'secrets.json',
      'study.db',
    ]);
  });
});
