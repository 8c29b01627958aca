import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensurePostgres, NO_SYSTEM_CLUSTER } from './ensure-postgres';
import { machine } from './install-host.fixture';
import { postgresBinDir } from './postgres-cluster';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'postgres-finder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder with an initdb in it. */
function programs(relative: string): string {
  const bin = path.join(root, relative);
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'initdb'), '#!/bin/sh\n', { mode: 0o755 });
  return bin;
}

const debian = path.join(root, 'lib-postgresql');
programs('lib-postgresql/13/bin');
const newest = programs('lib-postgresql/15/bin');
fs.mkdirSync(path.join(debian, '16'), { recursive: true }); // left by a removed version
const onPath = programs('usr-bin');
const nowhere = path.join(root, 'absent');

describe("finding PostgreSQL's programs", () => {
  it.each([
    ['PG_BIN first', { PG_BIN: '/opt/pg/bin', PATH: onPath }, debian, '/opt/pg/bin'],
    ["the newest of Debian's installed versions", { PATH: onPath }, debian, newest],
    ['initdb on PATH without Debian’s', { PATH: `${nowhere}:${onPath}` }, nowhere, onPath],
    ['nothing anywhere', { PATH: nowhere }, nowhere, null],
  ])('takes %s', (_case, env, debianRoot, expected) => {
    expect(postgresBinDir(env, debianRoot)).toBe(expected);
  });
});

describe('ensuring PostgreSQL', () => {
  it('installs nothing when the programs are there', () => {
    const { host, ran } = machine(true, true);
    expect(ensurePostgres({ PATH: '' }, host, debian)).toBe(newest);
    expect(ran).toEqual([]);
  });

  it.each([
    ['not root', false, true],
    ['root on another system', true, false],
  ])('installs nothing and names the command when %s', (_case, isRoot, isDebian) => {
    const { host, ran, errors } = machine(isRoot, isDebian);
    expect(ensurePostgres({ PATH: nowhere }, host, nowhere)).toBeNull();
    expect(ran).toEqual([]);
    expect(errors.join('\n')).toMatch(/sudo apt-get install -y postgresql/);
  });

  it("installs Debian's package as root on Debian, told to make no system cluster first", () => {
    const fresh = path.join(root, 'fresh');
    const { host, ran, written } = machine(true, true, () => {
      programs('fresh/17/bin');
      return true;
    });
    expect(ensurePostgres({ PATH: nowhere }, host, fresh)).toBe(path.join(fresh, '17', 'bin'));
    expect(written).toEqual([`${NO_SYSTEM_CLUSTER.file}: create_main_cluster = false\n`]);
    expect(ran).toEqual(['apt-get update', 'apt-get install -y postgresql']);
  });

  it('names the command when the install fails', () => {
    const { host, errors } = machine(true, true);
    expect(ensurePostgres({ PATH: nowhere }, host, nowhere)).toBeNull();
    expect(errors).toEqual([
      "Installing PostgreSQL's programs failed. Run: apt-get install -y postgresql",
    ]);
  });
});
