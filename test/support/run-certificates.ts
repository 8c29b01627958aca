import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { makeRunCertificates, type RunCertificates } from '../../scripts/tls-certificates';

/** A certificate authority and a server certificate for loopback, made once for the test file. */
export function useRunCertificates(): RunCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-certificates-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return makeRunCertificates(dir);
}
