import { defineConfig } from '@playwright/test';
import { requireChromium } from './scripts/chromium';

// Debian's Chromium, never a downloaded browser build.
const executablePath = requireChromium();

// The store the dashboard tests' server keeps its data in (their fixture's option).
export default defineConfig<{ studyStore: 'sqlite' | 'postgres'; studyTls: boolean }>({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './test/support/postgres-e2e-cluster.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : undefined,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  projects: [
    { name: 'sqlite' },
    // The researcher's dashboard once more, its server on PostgreSQL.
    {
      name: 'postgres',
      testMatch: ['dashboard.e2e.ts', 'dashboard-attention.e2e.ts'],
      use: { studyStore: 'postgres' },
    },
    // The phone and the dashboard with the study server over TLS (a certificate made for the
    // run, which the phone trusts; the test's browser is told to accept it).
    {
      name: 'tls',
      testMatch: ['dashboard-phone.e2e.ts'],
      use: { studyTls: true, ignoreHTTPSErrors: true },
    },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 860 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
