// Fails when a file name breaks the house's naming: a code file says what kind it is only with one
// of the house's kinds (x.test.ts, x.e2e.ts, x.fixture.ts, x.config.ts), and browser tests are
// test/e2e/<name>.e2e.ts (Playwright runs only those).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const KINDS = new Set(['test', 'e2e', 'fixture', 'config']);

const root = path.resolve(import.meta.dirname, '..');
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter(Boolean);

const problems: string[] = [];
for (const file of files) {
  const name = path.basename(file);
  const kind = /\.([^.]+)\.(?:[cm]?[jt]sx?)$/.exec(name)?.[1];
  if (kind !== undefined && !KINDS.has(kind)) {
    problems.push(`${file}: "${kind}" is not a kind of file here (${[...KINDS].join(', ')})`);
  }
  if (file.startsWith('test/e2e/') && kind === 'test') {
    problems.push(`${file}: browser tests are named <name>.e2e.ts`);
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
