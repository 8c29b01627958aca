/*
 * Pins how toErrorShape normalizes whatever was thrown: a known code survives only next to a
 * string message, and everything else becomes "failed".
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, toErrorShape } from './common';

describe('toErrorShape', () => {
  it.each([
    [
      'a platform error with details',
      new PlatformError('grpc', 'unavailable', { grpcCode: 14 }),
      { code: 'grpc', message: 'unavailable', details: { grpcCode: 14 } },
    ],
    ['an Error', new Error('disk full'), { code: 'failed', message: 'disk full' }],
    [
      'a plain shape',
      { code: 'denied', message: 'no access' },
      { code: 'denied', message: 'no access' },
    ],
    [
      'a shape of an unknown code',
      { code: 'eh', message: 'odd' },
      { code: 'failed', message: 'odd' },
    ],
    ['a text', 'broken', { code: 'failed', message: 'broken' }],
    [
      'an object without a message',
      { code: 'denied' },
      { code: 'failed', message: '[object Object]' },
    ],
  ])('%s', (_name, error, shape) => {
    // toEqual treats an undefined property as absent, so a result with details set to undefined
    // would pass too.
    expect(toErrorShape(error)).toEqual(shape);
  });
});
