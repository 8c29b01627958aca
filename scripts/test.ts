import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium';
import { ensureHaproxy } from './ensure-haproxy';
import { ensureOpenssl } from './ensure-openssl';
import { ensurePostgres } from './ensure-postgres';

/**
 * Every test: unit and view tests, then the browser tests against a fresh page build. Chromium,
 * PostgreSQL's programs, haproxy and openssl are looked for (or installed) first, so a machine without them stops
 * at once with the command that installs them. The browser tests run even when unit tests
 * failed, so one run shows every failure.
 */
function step(title: string, command: string, args: string[]): boolean {
  console.log(`\n== ${title}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

const chromium = ensureChromium();
if (!chromium) {
  console.error(
    '\nnpm test stopped: no Chromium for the browser tests (`npm run test:unit` runs the others).',
  );
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
const postgres = ensurePostgres();
if (!postgres) {
  console.error("\nnpm test stopped: no PostgreSQL programs for the store's tests.");
  process.exit(1);
}
console.log(`PostgreSQL: ${postgres}`);
const haproxy = ensureHaproxy();
if (!haproxy) {
  console.error('\nnpm test stopped: no haproxy for the test of servers behind a proxy.');
  process.exit(1);
}
console.log(`haproxy: ${haproxy}`);
if (!ensureOpenssl()) {
  console.error("\nnpm test stopped: no openssl for the tests' certificates.");
  process.exit(1);
}

const failed: string[] = [];
const passThrough = process.argv.slice(2);

if (!step('unit and view tests', 'npx', ['vitest', 'run'])) failed.push('vitest');
if (!step('page build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) failed.push('build');
else if (!step('browser tests', 'npx', ['playwright', 'test', ...passThrough]))
  failed.push('playwright');

if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nnpm test: all passed');
