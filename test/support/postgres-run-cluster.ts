// One PostgreSQL cluster of its own for a whole test run; each test file makes its databases in it.
// It takes TLS too, with a certificate made for the run for the name "localhost" only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../scripts/postgres-cluster';
import { makeRunCertificates } from '../../scripts/tls-certificates';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    /** The CA (PEM file) that signed the cluster's certificate. */
    postgresCaFile: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-run-certificates-'));
  const certificates = makeRunCertificates(dir, ['localhost']);
  const cluster = await startPostgresCluster({
    tls: { certFile: certificates.certFile, keyFile: certificates.keyFile },
  });
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresCaFile', certificates.caFile);
  return async () => {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
