import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './wire-codec';

describe('wire frames', () => {
  it('carry bytes as bytes, dates as dates, and objects that look like tags unchanged', () => {
    const message = {
      kind: 'call',
      args: [
        new Uint8Array([0, 255, 7]),
        new Date(1704067200123),
        { $bin: 3, $obj: 'x' },
        '한글',
        null,
      ],
      nested: { empty: new Uint8Array(), list: [1.5, true] },
    };
    const decoded = decodeFrame(encodeFrame(message));
    expect(decoded).toEqual(message);
    const args = (decoded as typeof message).args;
    expect(args[0]).toBeInstanceOf(Uint8Array);
    expect(args[1]).toBeInstanceOf(Date);
  });
});
