// Fails when a file name breaks the house's naming: no name says "spec", and browser tests are
// test/e2e/<name>.e2e.ts (Playwright runs only those).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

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
  if (/(^|[._-])spec([._-]|$)/i.test(name)) problems.push(`${file}: a file name never says "spec"`);
  if (file.startsWith('test/e2e/') && !file.startsWith('test/e2e/support/')) {
    if (/\.test\.tsx?$/.test(name)) {
      problems.push(`${file}: browser tests are named <name>.e2e.ts`);
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
