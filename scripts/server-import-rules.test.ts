import { describe, expect, it } from 'vitest';
import { layeringErrors, typeErrors } from './lint-probe';

// The rules that keep the study server's rooms apart, and production code away from the scripts,
// the benchmarks and the tests' support, tried on probe texts as if they stood at the given paths.
describe('server import rules', () => {
  it.each([
    ['the store the domain', 'src/server/store/probe.ts', "import '../domain/attention';"],
    ['the store the web port', 'src/server/store/probe.ts', "import '../http/researcher-api';"],
    ['the store ETService', 'src/server/store/probe.ts', "import '../grpc/et-service';"],
    ['the contract the store', 'src/server/contract/probe.ts', "import '../store/store';"],
    ['the contract the domain', 'src/server/contract/probe.ts', "import '../domain/gaps';"],
    ['the domain a transport', 'src/server/domain/probe.ts', "import '../http/http-server';"],
    ['the web port ETService', 'src/server/http/probe.ts', "import '../grpc/record-count';"],
    ['ETService the web port', 'src/server/grpc/probe.ts', "import '../http/rest-messages';"],
    ['a room the entry files', 'src/server/domain/probe.ts', "import '../study-server';"],
    ['the browser code a store', 'src/server/browser/probe.ts', "import '../store/store';"],
    ['the browser code the domain', 'src/server/browser/probe.ts', "import '../domain/gaps';"],
    [
      'the browser code the metrics',
      'src/server/browser/probe.ts',
      "import '../monitoring/metrics';",
    ],
    ['monitoring a store', 'src/server/monitoring/probe.ts', "import '../store/store';"],
    [
      'the browser code the protocol',
      'src/server/browser/probe.ts',
      "import '../../protocol/data-sources';",
    ],
    [
      'a source file the scripts',
      'src/server/store/probe.test.ts',
      "import '../../../scripts/postgres-cluster';",
    ],
    ['a source file the benchmarks', 'src/server/http/probe.ts', "import '../../../bench/median';"],
    [
      'production code the tests’ support',
      'src/server/grpc/probe.ts',
      "import '../../../test/support/raw-et-client';",
    ],
  ])('refuses %s', async (_case, filePath, code) => {
    expect(await layeringErrors(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['the contract a Node module', 'src/server/contract/probe.ts', "import 'node:fs';"],
    ['the browser code a Node library', 'src/server/browser/probe.ts', "import 'pg';"],
    ['the browser code a Node module', 'src/server/browser/probe.ts', "import 'node:path';"],
  ])('refuses %s', async (_case, filePath, code) => {
    expect(await layeringErrors(filePath, code)).toContain('no-restricted-imports');
  });

  it.each([
    ['process', 'export const port = process.env.PORT;'],
    ['Buffer', "export const bytes = Buffer.from('a');"],
  ])('refuses %s in the browser code', async (name, code) => {
    expect(await layeringErrors('src/server/browser/probe.ts', code)).toContain(
      'no-restricted-globals',
    );
    expect(typeErrors('tsconfig.dashboard.json', 'src/server/browser/probe.ts', code)).toEqual([
      expect.stringContaining(`Cannot find name '${name}'`),
    ]);
  });

  it.each([
    [
      'the web port the domain, the store and the contract',
      'src/server/http/probe.ts',
      "import '../domain/gaps';\nimport '../store/store';\nimport '../contract/api-types';",
    ],
    [
      'the browser code the contract and chart.js',
      'src/server/browser/probe.ts',
      "import type { Researcher } from '../contract/api-types';\nimport { Chart } from 'chart.js';\nexport type R = Researcher;\nexport const c = Chart;",
    ],
    ['an entry file any room', 'src/server/probe.ts', "import './http/http-server';"],
    ['a test an entry file', 'src/server/http/probe.test.ts', "import '../study-server';"],
    [
      'a test the tests’ support',
      'src/server/grpc/probe.test.ts',
      "import '../../../test/support/raw-et-client';",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await layeringErrors(filePath, code)).toEqual([]);
  });

  it('type-checks the browser code clean under its own tsconfig', () => {
    const code = "import { h } from './dom';\nexport const probe = h('p', {}, 'probe');";
    expect(typeErrors('tsconfig.dashboard.json', 'src/server/browser/probe.ts', code)).toEqual([]);
  });

  it.each([
    ['in the scripts', 'scripts/postgres-cluster.ts', "import './ensure-postgres';"],
    ['in the benchmarks', 'bench/median.ts', "import './collection-store';"],
    ['in the server', 'src/server/store/store.ts', "import './open-store';"],
  ])('refuses an import circle %s', async (_case, filePath, code) => {
    expect(await layeringErrors(filePath, code)).toContain('import-x/no-cycle');
  });
});

describe("the PostgreSQL store's pools", () => {
  // The researchers' side takes the phones' pool for its writes and the researchers' for its reads.
  const store = (reads: string) => `import pg from 'pg';
import type { PhonesPool, ResearchersPool } from './postgres-pools';
import { PostgresResearchStore } from './postgres-research';
declare const phones: PhonesPool;
declare const researchers: ResearchersPool;
export const plain = new pg.Pool();
export const store = new PostgresResearchStore(phones, ${reads}, Date.now);
`;
  const errors = (reads: string) =>
    typeErrors('tsconfig.host.json', 'src/server/store/probe.ts', store(reads));

  it.each([
    ["the phones' pool", 'phones'],
    ['a pool of neither kind', 'plain'],
  ])("refuses %s for the researchers' reads", (_case, reads) => {
    expect(errors(reads)).toEqual([
      expect.stringMatching(/is not assignable to parameter of type 'ResearchersPool'/),
    ]);
  });

  it('takes each pool in its place', () => {
    expect(errors('researchers')).toEqual([]);
  });
});
