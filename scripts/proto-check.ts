// Fails when the committed generated protocol code differs from what the .proto file gives now.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outputs = ['src/protocol/generated'];

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'proto-check-'));
try {
  const bin = path.join(root, 'node_modules', '.bin');
  execFileSync(path.join(bin, 'buf'), ['generate', '--output', temp], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  const stale: string[] = [];
  for (const out of outputs) {
    const fresh = path.join(temp, out);
    const committed = path.join(root, out);
    const names = new Set([...listFiles(fresh), ...listFiles(committed)]);
    for (const name of names) {
      const a = path.join(fresh, name);
      const b = path.join(committed, name);
      if (!fs.existsSync(a) || !fs.existsSync(b) || !fs.readFileSync(a).equals(fs.readFileSync(b)))
        stale.push(path.join(out, name));
    }
  }
  if (stale.length > 0) {
    console.error(
      `Generated protocol code is stale; run \`npm run proto\`:\n  ${stale.join('\n  ')}`,
    );
    // Not process.exit: the temporary directory is removed below first.
    process.exitCode = 1;
  } else {
    console.log('Generated protocol code is up to date.');
  }
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}
