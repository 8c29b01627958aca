import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureHaproxy } from './ensure-haproxy';
import { findHaproxy } from './haproxy';
import { machine } from './install-host.fixture';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'haproxy-finder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder with an executable haproxy in it. */
function haproxyIn(relative: string): string {
  const dir = path.join(root, relative);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'haproxy'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

const onPath = haproxyIn('bin');
const sbin = haproxyIn('sbin');
const nowhere = path.join(root, 'absent');

describe('finding haproxy', () => {
  it.each([
    ['HAPROXY first', { HAPROXY: path.join(sbin, 'haproxy'), PATH: onPath }, [], sbin],
    ['haproxy on PATH', { PATH: onPath }, [sbin], onPath],
    ["the system's sbin when PATH lacks it", { PATH: nowhere }, [sbin], sbin],
    ['nothing anywhere', { PATH: nowhere }, [nowhere], null],
  ])('takes %s', (_case, env, systemDirs, expected) => {
    expect(findHaproxy(env, systemDirs)).toBe(expected && path.join(expected, 'haproxy'));
  });

  it('refuses a HAPROXY that names no program instead of looking elsewhere', () => {
    expect(() => findHaproxy({ HAPROXY: path.join(nowhere, 'haproxy'), PATH: onPath })).toThrow(
      /HAPROXY is set to .*absent\/haproxy, which is not an executable file/,
    );
  });
});

describe('ensuring haproxy', () => {
  it('names the command and installs nothing when not root', () => {
    const { host, ran, errors } = machine(false, true);
    expect(ensureHaproxy({ PATH: nowhere }, host, [nowhere])).toBeNull();
    expect(ran).toEqual([]);
    expect(errors.join('\n')).toMatch(/sudo apt-get install -y haproxy/);
  });

  it("installs Debian's package as root on Debian", () => {
    const fresh = path.join(root, 'fresh');
    const { host, ran } = machine(true, true, () => {
      haproxyIn('fresh');
      return true;
    });
    expect(ensureHaproxy({ PATH: nowhere }, host, [fresh])).toBe(path.join(fresh, 'haproxy'));
    expect(ran).toEqual(['apt-get update', 'apt-get install -y haproxy']);
  });
});
