import { defineConfig } from 'vitest/config';

// Two projects: Node for logic, the host and the server; jsdom for views (*.test.tsx).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/support/**/*.test.ts'],
          testTimeout: 20000,
          // The server's store is tested on a real PostgreSQL of the run's own.
          globalSetup: ['test/support/postgres-run-cluster.ts'],
        },
      },
      {
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
