import { afterEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { startTestStudyServer } from '../../../test/support/study-server';
import { installPlatform } from '../../platform/current';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { configureSettings, resetSettings } from '../common/settings';
import { _checkForUpdate, _isVersionHigher } from './version-check';

describe('_isVersionHigher against 1.7.1', () => {
  it.each([
    ['1.7.1', false],
    ['1.7', false],
    ['1.7.0', false],
    ['1.7.1.0', false],
    ['1.6.9', false],
    ['0.99', false],
    ['1.7.2', true],
    ['1.8', true],
    ['1.10.0', true],
    ['2', true],
    ['1.7.1.1', true],
    ['1.7.1.99999999999999999999', true],
  ])('%s is higher: %s', (latest, higher) => {
    expect(_isVersionHigher(latest)).toBe(higher);
  });

  it.each(['1.8-beta', '', '1..8', 'v2'])('"%s" is an error', (latest) => {
    expect(() => _isVersionHigher(latest)).toThrow();
  });
});

describe('_checkForUpdate', () => {
  const device = useInProcessPlatform();
  afterEach(resetSettings);

  const lines = () =>
    device()
      .device.log.since()
      .map((l) => l.message)
      .filter((m) => m.includes('Error checking version'));

  /** Answers every request with one response, keeping what was asked. */
  function answer(response: Partial<HttpResponse> | Error): HttpRequest[] {
    const asked: HttpRequest[] = [];
    installPlatform({
      ...device().ui,
      http: {
        request: async (request) => {
          asked.push(request);
          if (response instanceof Error) throw response;
          return { status: 200, statusText: 'OK', headers: {}, body: '', ...response };
        },
      },
    });
    return asked;
  }

  it('shows the dialog for a higher version from the real endpoint, and nothing for the same', async () => {
    const server = await startTestStudyServer({ latestVersion: '1.8' });
    try {
      configureSettings({ versionCheckUrl: `${server.httpUrl}/oru-version-check.php` });
      const shown: string[] = [];
      await _checkForUpdate((v) => shown.push(v));
      server.setLatestVersion('1.7.1.0');
      await _checkForUpdate((v) => shown.push(v));
      expect(shown).toEqual(['1.8']);
      expect(lines()).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('asks with a plain GET of the configured address', async () => {
    configureSettings({ versionCheckUrl: 'https://study.example/api/oru-version-check.php' });
    const asked = answer({ body: '{"latest_version":"1.7.1"}' });
    await _checkForUpdate(() => {});
    expect(asked).toEqual([
      { method: 'GET', url: 'https://study.example/api/oru-version-check.php' },
    ]);
  });

  it.each([
    ['a version that is not a number', { body: '{"latest_version":"1.8-beta"}' }],
    ['a JSON number', { body: '{"latest_version":1.8}' }],
    ['no latest_version', { body: '{"version":"1.8"}' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no answer', new Error('connection refused')],
  ])('%s is logged and shows nothing', async (_, response) => {
    answer(response);
    const shown: string[] = [];
    await _checkForUpdate((v) => shown.push(v));
    expect(shown).toEqual([]);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain('HomeScreen: Error checking version: ');
  });

  it.each([404, 500])('a status %i shows and logs nothing', async (status) => {
    answer({ status, body: '{"latest_version":"9.0"}' });
    const shown: string[] = [];
    await _checkForUpdate((v) => shown.push(v));
    expect(shown).toEqual([]);
    expect(lines()).toEqual([]);
  });
});
