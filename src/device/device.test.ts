import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlArea } from '../platform';
import { openDevice } from './features';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('starting a fresh phone', () => {
  it('empties a phone directory but refuses a folder or a file that is not one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'thesis.txt'), 'keep me');
    // One entry and no known phone entry among them, so the refusal comes before anything is
    // removed.
    expect(() => openDevice({ dir, fresh: true })).toThrow(/not a device directory/);
    expect(fs.readFileSync(path.join(dir, 'thesis.txt'), 'utf8')).toBe('keep me');

    // Reading a file as a directory fails with something other than ENOENT, which ends in the same
    // refusal.
    const notes = path.join(dir, 'thesis.txt');
    expect(() => openDevice({ dir: notes, fresh: true })).toThrow(/not a device directory/);
    expect(fs.readFileSync(notes, 'utf8')).toBe('keep me');

    const phoneDir = path.join(dir, 'phone');
    const first = openDevice({ dir: phoneDir });
    fs.writeFileSync(path.join(phoneDir, 'preferences.json'), '{"isFirstLaunch":false}');
    await first.close();
    // The first opening left its mark file in the directory, so emptying it is allowed now.
    const second = openDevice({ dir: phoneDir, fresh: true });
    expect(fs.existsSync(path.join(phoneDir, 'preferences.json'))).toBe(false);
    await second.close();
  });
});

describe('the control API', () => {
  it("registers every area of the seam's map", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'controls-'));
    dirs.push(dir);
    const device = openDevice({ dir });
    // Every area of the map must be named here, and nothing else.
    const areas: { [A in ControlArea]: true } = {
      log: true,
      device: true,
      database: true,
      clock: true,
      permissions: true,
      bluetooth: true,
      connectivity: true,
      androidAuto: true,
      notifications: true,
      steps: true,
      activity: true,
      usageStats: true,
      callLog: true,
      deviceInfo: true,
      systemSettings: true,
      ports: true,
      light: true,
      battery: true,
      screen: true,
      location: true,
      foregroundService: true,
    };
    expect(Object.keys(device.controls.list()).sort()).toEqual(Object.keys(areas).sort());
    await device.close();
  });
});
