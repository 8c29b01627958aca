import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, requireChromium } from './chromium';
import { ensureChromium } from './ensure-chromium';
import { machine } from './install-host.fixture';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-finder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * chmodSync sets the mode after the write because a mode given at creation is reduced by the
 * process umask.
 */
function file(relative: string, mode: number): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '#!/bin/sh\n');
  fs.chmodSync(full, mode);
  return full;
}

/**
 * PATH lists directories, hence dirname; custom below stays a full file path because CHROMIUM_PATH
 * names the file itself.
 */
const debianBin = path.dirname(file('debian/chromium', 0o755));
const ubuntuBin = path.dirname(file('ubuntu/chromium-browser', 0o755));
/**
 * Has the right name but no execute bit, so a lookup that tested only for existence would fail
 * these cases.
 */
const plainFile = path.dirname(file('not-executable/chromium', 0o644));
const custom = file('custom/my-chromium', 0o755);

describe('finding Chromium', () => {
  // In the third case the first directory is skipped for its missing execute bit, and ubuntu wins
  // although debian holds the preferred name: directory order outranks name order.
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

describe('ensuring Chromium', () => {
  // The last case is root on Debian with a working Chromium on PATH, so the bad CHROMIUM_PATH
  // alone must stop it.
  it.each([
    ['not root', false, true, { PATH: '' }, /sudo apt-get install -y chromium/],
    ['root on another system', true, false, { PATH: '' }, /sudo apt-get install -y chromium/],
    [
      'a CHROMIUM_PATH that names nothing',
      true,
      true,
      { PATH: debianBin, CHROMIUM_PATH: path.join(root, 'absent') },
      /CHROMIUM_PATH is set to .*absent/,
    ],
  ])('installs nothing and says why when %s', (_case, isRoot, isDebian, env, message) => {
    const { host, ran, errors } = machine(isRoot, isDebian);
    expect(ensureChromium(env, host)).toBeNull();
    expect(ran).toEqual([]);
    expect(errors.join('\n')).toMatch(message);
  });

  it("installs Debian's package as root on Debian and then finds it", () => {
    // Starts empty, so the first lookup finds nothing; the install callback then writes the file
    // that the next lookup must return.
    const bin = fs.mkdtempSync(path.join(root, 'fresh-'));
    const { host, ran } = machine(true, true, () => {
      fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      return true;
    });
    expect(ensureChromium({ PATH: bin }, host)).toBe(path.join(bin, 'chromium'));
    expect(ran).toEqual(['apt-get update', 'apt-get install -y chromium']);
  });

  it('names the command when the install fails', () => {
    // Without a callback the install reports failure. The expected command has no sudo because
    // this host is already root.
    const { host, errors } = machine(true, true);
    expect(ensureChromium({ PATH: '' }, host)).toBeNull();
    expect(errors).toEqual(['Installing Chromium failed. Run: apt-get install -y chromium']);
  });
});
