/**
 * The one writer of payload JSON: compact, keys in the order given, real numbers always with a
 * fractional part (35.0), integers as integers, non-finite numbers refused. JSON.stringify cannot
 * tell 35 from 35.0, so reals are marked with `real()`.
 */

/** A number that is written as a real number: 35 -> 35.0. */
export class RealNumber {
  constructor(readonly value: number) {}
}

export const real = (value: number): RealNumber => new RealNumber(value);

export type PayloadValue =
  | null
  | boolean
  | number
  | string
  | RealNumber
  | readonly PayloadValue[]
  | PayloadObject
  | ReadonlyMap<string, PayloadValue>;

/**
 * JavaScript puts integer-like keys ("1", "2") of a plain object before all others; use a Map when
 * such keys must keep their order.
 */
export interface PayloadObject {
  readonly [key: string]: PayloadValue;
}

export function writePayload(value: PayloadValue): string {
  const out: string[] = [];
  write(value, out, '$');
  return out.join('');
}

function finite(n: number, path: string): number {
  if (!Number.isFinite(n)) throw new Error(`Payload value at ${path} is not a finite number: ${n}`);
  return n;
}

function writeReal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // "1e+21" and "1.5" are valid JSON reals already; only plain integer digits need ".0".
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function write(value: unknown, out: string[], path: string): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(String(finite(value, path)));
  } else if (value instanceof RealNumber) {
    out.push(writeReal(finite(value.value, path)));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, `${path}[${i}]`);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries([...value.entries()], out, path);
  } else if (typeof value === 'object' && isPlainObject(value)) {
    writeEntries(Object.entries(value), out, path);
  } else {
    const kind = value === undefined ? 'undefined' : typeof value;
    throw new Error(`Payload value at ${path} cannot be written as JSON: ${kind}`);
  }
}

function writeEntries(entries: [unknown, unknown][], out: string[], path: string): void {
  out.push('{');
  entries.forEach(([key, item], i) => {
    if (typeof key !== 'string') throw new Error(`Payload key at ${path} is not a string`);
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(item, out, `${path}.${key}`);
  });
  out.push('}');
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
