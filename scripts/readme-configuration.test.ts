import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_OPTIONS } from '../src/server/server-options';

const README = fs.readFileSync(path.resolve(import.meta.dirname, '../README.md'), 'utf8');
// The operator's section's table, not the other tables that name some of the same options.
const TABLE = README.slice(README.indexOf('### Configuration')).split('\n### ')[0]!;

describe("the README's configuration table", () => {
  it.each(SERVER_OPTIONS.map((o) => [o.flag, o]))(
    'has a row for %s with its environment variable',
    (_flag, option) => {
      const usage = `\`${option.flag}${option.value ? ` ${option.value}` : ''}\``;
      const row = TABLE.split('\n').find((line) => line.startsWith(`| ${usage} `));
      expect(row, usage).toBeDefined();
      expect(row).toContain(`\`${option.env}\``);
    },
  );
});
