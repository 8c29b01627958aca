/*
 * Checks the text that payload values are written as, and which values are refused. Numbers marked
 * as real must show a fraction or an exponent, while plain numbers keep JavaScript's own form.
 * Accepted values in the table are also parsed back, to prove that the special number forms are
 * still valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { real, writePayload, type PayloadValue } from './payload-json';

describe('writePayload', () => {
  it.each<[string, PayloadValue, string]>([
    ['an integral real gets a fraction', real(35), '35.0'],
    ['a negative integral real gets a fraction', real(-1), '-1.0'],
    ['zero as a real', real(0), '0.0'],
    ['a fractional real is kept', real(12.5), '12.5'],
    ['a huge real stays a valid number', real(1e21), '1e+21'],
    ['a plain integer stays an integer', 42, '42'],
    ['a plain fraction is written as is', 0.25, '0.25'],
    ['non-ASCII text is kept, quotes escaped', '내 차 "EV6"\n', '"내 차 \\"EV6\\"\\n"'],
    ['null, booleans and arrays', [null, true, false, 1], '[null,true,false,1]'],
  ])('%s', (_name, value, expected) => {
    const text = writePayload(value);
    expect(text).toBe(expected);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('keeps key order and nests objects compactly', () => {
    const text = writePayload({
      timestamp: '2024-05-07T09:15:02.120',
      deviceInfo: { manufacturer: 'Samsung', model: 'SM-S918N', androidVersion: '14' },
      lux: real(35),
      a: 1,
    });
    expect(text).toBe(
      '{"timestamp":"2024-05-07T09:15:02.120","deviceInfo":{"manufacturer":"Samsung","model":"SM-S918N","androidVersion":"14"},"lux":35.0,"a":1}',
    );
  });

  // A plain object would list these keys as "1", "2", "b", since JavaScript puts integer-like keys
  // first. A Map keeps the order of insertion.
  it('keeps the order of integer-like keys given in a Map', () => {
    expect(
      writePayload(
        new Map<string, PayloadValue>([
          ['b', 1],
          ['2', 2],
          ['1', real(3)],
        ]),
      ),
    ).toBe('{"b":1,"2":2,"1":3.0}');
  });

  // JSON.stringify would accept these: NaN and Infinity become null, an undefined member
  // disappears and a Date turns into text. Here each one throws, so a payload cannot lose a value
  // silently.
  it.each<[string, PayloadValue]>([
    ['NaN', Number.NaN],
    ['a NaN real', real(Number.NaN)],
    ['Infinity nested in an object', { a: { b: Number.POSITIVE_INFINITY } }],
    ['an undefined value', { a: undefined } as unknown as PayloadValue],
    ['a Date', { at: new Date(0) } as unknown as PayloadValue],
  ])('refuses %s', (_name, value) => {
    expect(() => writePayload(value)).toThrow(/Payload value at \$/);
  });

  it('names the path of the refused value', () => {
    // The path grows with each level: $ for the root, then $.list, then $.list[1] for the second
    // item, as indexes start at 0.
    expect(() => writePayload({ list: [1, Number.NaN] })).toThrow('$.list[1]');
  });
});
