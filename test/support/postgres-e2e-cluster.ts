// The browser tests' own PostgreSQL cluster: its address reaches the test workers as
// TEST_POSTGRES_URL, and each test that needs a store makes a database of its own in it.
import { startPostgresCluster } from '../../scripts/postgres-cluster';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  process.env.TEST_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
