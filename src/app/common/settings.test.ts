/*
 * Checks the defaults of the deployment settings and how successive partial configurations add up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings, settings } from './settings';

describe('settings', () => {
  // The settings are module state shared by the tests; without the reset, configured values would
  // carry over into the next one.
  afterEach(resetSettings);

  it('starts from loopback, port 5432 and empty addresses', () => {
    expect(settings()).toMatchObject({
      serverHost: '127.0.0.1',
      serverPort: 5432,
      studySiteUrl: '',
    });
  });

  it('merges configured values and leaves undefined ones as they were', () => {
    configureSettings({ serverHost: '10.0.0.2', serverPort: 6000 });
    configureSettings({ studySiteUrl: 'http://127.0.0.1:8080/', serverHost: undefined });
    expect(settings()).toMatchObject({
      serverHost: '10.0.0.2',
      serverPort: 6000,
      studySiteUrl: 'http://127.0.0.1:8080/',
      adminBackendKey: '',
    });
    expect(Object.isFrozen(settings())).toBe(true);
  });
});
