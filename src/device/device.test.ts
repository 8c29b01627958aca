import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDevice } from './features';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('starting a fresh phone', () => {
  it('empties a phone directory but refuses a folder or a file that is not one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'thesis.txt'), 'keep me');
    expect(() => openDevice({ dir, fresh: true })).toThrow(/not a device directory/);
    expect(fs.readFileSync(path.join(dir, 'thesis.txt'), 'utf8')).toBe('keep me');

    const notes = path.join(dir, 'thesis.txt');
    expect(() => openDevice({ dir: notes, fresh: true })).toThrow(/not a device directory/);
    expect(fs.readFileSync(notes, 'utf8')).toBe('keep me');

    const phoneDir = path.join(dir, 'phone');
    const first = openDevice({ dir: phoneDir });
    fs.writeFileSync(path.join(phoneDir, 'preferences.json'), '{"isFirstLaunch":false}');
    await first.close();
    const second = openDevice({ dir: phoneDir, fresh: true });
    expect(fs.existsSync(path.join(phoneDir, 'preferences.json'))).toBe(false);
    await second.close();
  });
});
