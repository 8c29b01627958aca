import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, requireChromium } from './chromium';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-finder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function file(relative: string, mode: number): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '#!/bin/sh\n');
  fs.chmodSync(full, mode);
  return full;
}

const debianBin = path.dirname(file('debian/chromium', 0o755));
const ubuntuBin = path.dirname(file('ubuntu/chromium-browser', 0o755));
const plainFile = path.dirname(file('not-executable/chromium', 0o644));
const custom = file('custom/my-chromium', 0o755);

describe('finding Chromium', () => {
  it.each([
    ['chromium on PATH', { PATH: debianBin }, path.join(debianBin, 'chromium')],
    ['chromium-browser on PATH', { PATH: ubuntuBin }, path.join(ubuntuBin, 'chromium-browser')],
    [
      'the first PATH entry that has one',
      { PATH: [plainFile, ubuntuBin, debianBin].join(path.delimiter) },
      path.join(ubuntuBin, 'chromium-browser'),
    ],
    ['CHROMIUM_PATH over PATH', { PATH: debianBin, CHROMIUM_PATH: custom }, custom],
    ['nothing when only a non-executable file is there', { PATH: plainFile }, null],
    ['nothing with an empty PATH', { PATH: '' }, null],
  ])('finds %s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it('refuses a CHROMIUM_PATH that is not an executable', () => {
    expect(() =>
      findChromium({ PATH: debianBin, CHROMIUM_PATH: path.join(root, 'absent') }),
    ).toThrow(/CHROMIUM_PATH .*absent/);
  });

  it('names the install command when none is found', () => {
    expect(() => requireChromium({ PATH: '' })).toThrow(/apt-get install -y chromium/);
  });
});
