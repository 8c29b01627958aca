import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { PlatformError } from '../../platform/common';
import { eventually } from '../../../test/support/eventually';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { createLogger } from './logger';

// One turn: the logger sends what a turn logged once the turn is over.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createLogger', () => {
  const device = useInProcessPlatform();

  it('writes each level as "tag: message" to the platform log', async () => {
    const log = createLogger('HomeController');
    log.debug('polling');
    log.info('signed in');
    log.warning('slow answer');
    log.error('upload failed', new PlatformError('grpc', 'UNAVAILABLE: no connection'));
    log.error('odd failure', 'plain text');
    await eventually(() =>
      expect(
        device()
          .device.log.since()
          .map((l) => [l.level, l.source, l.message]),
      ).toEqual([
        ['debug', 'ui', 'HomeController: polling'],
        ['info', 'ui', 'HomeController: signed in'],
        ['warning', 'ui', 'HomeController: slow answer'],
        ['error', 'ui', 'HomeController: upload failed: UNAVAILABLE: no connection'],
        ['error', 'ui', 'HomeController: odd failure: plain text'],
      ]),
    );
  });

  it('sends the lines of one turn in one call and a lone line on its own', async () => {
    const calls: string[][] = [];
    const ui = device().ui;
    installPlatform({
      ...ui,
      log: {
        write: (level, message) => (calls.push([message]), ui.log.write(level, message)),
        writeAll: (lines) => (calls.push(lines.map((l) => l.message)), ui.log.writeAll(lines)),
      },
    });
    const log = createLogger('Upload');
    for (const id of [1, 2, 3]) log.info(`Deleting record with ID: ${id}`);
    await settle();
    log.info('done');
    await settle();
    expect(calls).toEqual([
      [
        'Upload: Deleting record with ID: 1',
        'Upload: Deleting record with ID: 2',
        'Upload: Deleting record with ID: 3',
      ],
      ['Upload: done'],
    ]);
    expect(
      device()
        .device.log.since()
        .map((l) => l.message),
    ).toEqual(calls.flat());
    await expect(
      ui.log.writeAll([
        { level: 'info', message: 'a' },
        { level: 'loud' as never, message: 'b' },
      ]),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(device().device.log.since()).toHaveLength(4);
  });

  it('never writes the fields of an object passed as the error', async () => {
    const credentials = { userId: 'p01', password: 'hunter2', sessionKey: 'k-123' };
    createLogger('SignIn').error('sign-in failed', credentials);
    const line = await eventually(() => device().device.log.since()[0]!.message);
    expect(line).toBe('SignIn: sign-in failed: (non-error object)');
    expect(line).not.toMatch(/hunter2|k-123/);
  });

  it('drops a line whose write fails, without throwing', async () => {
    const failing = {
      log: { write: () => Promise.reject(new Error('host gone')) },
    } as unknown as Platform;
    installPlatform(failing);
    expect(() => createLogger('X').info('lost')).not.toThrow();
    const throwing = {
      log: {
        write: () => {
          throw new Error('sync failure');
        },
      },
    } as unknown as Platform;
    installPlatform(throwing);
    expect(() => createLogger('X').info('lost')).not.toThrow();
    await settle();
  });
});
