import { fromBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { SubmitDataRecords_RequestSchema as SubmitReq } from '../../protocol/generated/oruki_service_pb';
import { screenBatch, walkLimit } from './record-count';

const TEXT_BYTES = 64 * 1024;

/** The screening as the decoder's count: the records, one too many when too large, or null for a body it refuses. */
const screenedCount = (bytes: Uint8Array, max: number) => {
  const screening = screenBatch(bytes, max, TEXT_BYTES);
  if (screening === 'malformed') return null;
  return typeof screening === 'object' ? screening.records : max + 1;
};

/** What the decoder makes of the bytes: the longest repeated field, or null when it refuses. */
function decodedCount(bytes: Uint8Array): number | null {
  try {
    const r = fromBinary(SubmitReq, bytes, { readUnknownFields: false });
    return Math.max(r.timestamp.length, r.dataSource.length, r.accuracy.length, r.value.length);
  } catch {
    return null;
  }
}

/** A small seeded generator, so that a failing input can be found again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { int: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

const varint = (n: number): number[] => {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
};

// How the decoder reads each of the request's own fields, whatever wire type its tag says.
const FIELD_KIND: Record<number, 'varint' | 'text' | 'float'> = {
  1: 'varint',
  2: 'text',
  3: 'varint',
  4: 'varint',
  5: 'varint',
  6: 'float',
  7: 'text',
};

/** A value of one of the request's own fields as the decoder reads it, packed runs included. */
function ownField(rng: ReturnType<typeof random>, field: number): number[] {
  const kind = FIELD_KIND[field]!;
  const one = (): number[] =>
    kind === 'varint'
      ? varint(rng.int(100_000))
      : kind === 'float'
        ? [rng.int(256), rng.int(256), rng.int(256), 0x3f]
        : [...varint(3), 0x61, 0x62, 0x63];
  if (kind !== 'text' && field >= 4 && rng.chance(0.4)) {
    const run = Array.from({ length: rng.int(5) }, one).flat();
    return [...varint(field * 8 + 2), ...varint(run.length), ...run];
  }
  // Any wire type but a length: the decoder reads the field by its type all the same.
  const wireType = kind === 'text' && rng.chance(0.5) ? 2 : [0, 1, 3, 5][rng.int(4)]!;
  return [...varint(field * 8 + wireType), ...one()];
}

/**
 * Wire records of field numbers from 1 to 20: the request's own fields read as the decoder reads
 * them under any wire type, and records of any wire type for any field (unknown ones, groups
 * nested or left open, stray ends of groups, lengths that run past the end, now and then a
 * random byte).
 */
function wireRecords(rng: ReturnType<typeof random>, depth = 0): number[] {
  const out: number[] = [];
  const records = rng.int(12);
  for (let i = 0; i < records; i++) {
    if (rng.chance(0.5)) {
      out.push(...ownField(rng, 1 + rng.int(7)));
      continue;
    }
    const field = 1 + rng.int(20);
    const wireType = rng.chance(0.03) ? 4 : [0, 1, 2, 3, 5][rng.int(5)]!;
    out.push(...varint(field * 8 + wireType));
    if (wireType === 0) out.push(...varint(rng.int(300)));
    else if (wireType === 1) for (let k = 0; k < 8; k++) out.push(rng.int(256));
    else if (wireType === 5) for (let k = 0; k < 4; k++) out.push(rng.int(256));
    else if (wireType === 2) {
      const body = rng.chance(0.5)
        ? Array.from({ length: rng.int(12) }, () => (rng.chance(0.7) ? rng.int(128) : rng.int(256)))
        : wireRecords(rng, depth + 1);
      out.push(...varint(body.length + (rng.chance(0.05) ? rng.int(3) : 0)), ...body);
    } else if (wireType === 3) {
      if (depth < 3) out.push(...wireRecords(rng, depth + 1));
      if (!rng.chance(0.05)) out.push(...varint((rng.chance(0.9) ? field : 1) * 8 + 4));
    }
    if (rng.chance(0.01)) out.push(rng.int(256));
  }
  return out;
}

describe('the record count', () => {
  it('agrees with the decoder on every input: the same count, or nothing when it refuses', () => {
    const rng = random(20261220);
    for (let i = 0; i < 20_000; i++) {
      const bytes = Uint8Array.from(wireRecords(rng));
      const expected = decodedCount(bytes);
      expect(screenedCount(bytes, 1000), `bytes ${Buffer.from(bytes).toString('hex')}`).toBe(
        expected,
      );
    }
  });

  const values = (n: number) => Array<number[]>(n).fill([0x3a, 0x01, 0x00]).flat();
  it.each([
    ['an empty group of an unknown field', [0x7b, 0x7c]],
    ['groups nested in a group', [0x7b, 0x83, 0x01, 0x84, 0x01, 0x7c]],
    ['an unknown varint', [0x78, 0x96, 0x01]],
    ['an unknown 64-bit field', [0x79, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['an unknown length-delimited field', [0x7a, 0x02, 0x08, 0x01]],
    ['an unknown 32-bit field', [0x7d, 1, 2, 3, 4]],
    ['a session key tagged as a varint', [0x10, 0x00]],
    ['a user id tagged as length-delimited', [0x0a, 0x05]],
  ])('counts the values behind %s', (_case, prefix) => {
    const bytes = Uint8Array.from([...prefix, ...values(30_000)]);
    expect(decodedCount(bytes)).toBe(30_000);
    expect(screenBatch(bytes, 20_000, TEXT_BYTES)).toBe('too-many');
  });

  const group = (inside: number[]) => [0x7b, ...inside, 0x7c];
  it.each([
    ['empty fields inside an unknown group', group([0x78, 0x00])],
    ['64-bit fields inside a group', group([0x79, 1, 2, 3, 4, 5, 6, 7, 8])],
    ['32-bit fields inside a group', group([0x7d, 1, 2, 3, 4])],
    ['length-delimited fields inside a group', group([0x7a, 0x01, 0x00])],
    ['groups nested in groups', group(group([0x78, 0x00]))],
    ['user ids, which no count of records would see', [0x08, 0x01]],
  ])('refuses %s once the fields walked pass what the records could hold', (_case, unit) => {
    const times = walkLimit(20_000) + 1;
    const bytes = Uint8Array.from(Array<number[]>(times).fill(unit).flat());
    expect(screenBatch(bytes, 20_000, TEXT_BYTES)).toBe('too-many');
    // Inside one group, too, as 8 million empty fields in 16 KB of gzip were.
    const wrapped = Uint8Array.from(
      group(
        Array<number[]>(times * 2)
          .fill([0x78, 0x00])
          .flat(),
      ),
    );
    expect(screenBatch(wrapped, 20_000, TEXT_BYTES)).toBe('too-many');
  });

  const text = (length: number, byte = 0x61) => [
    0x12,
    ...varint(length),
    ...Array<number>(length).fill(byte),
  ];
  it.each([
    ['one session key', text(TEXT_BYTES + 1)],
    [
      'session keys, the last of which the decoder keeps',
      Array<number[]>(65).fill(text(1024)).flat(),
    ],
    ['a session key tagged as a varint', [0x10, ...text(TEXT_BYTES + 1).slice(1)]],
  ])('refuses %s longer than the texts may be, before reading it', (_case, bytes) => {
    expect(screenBatch(Uint8Array.from(bytes), 20_000, TEXT_BYTES)).toBe('long-texts');
  });

  it("reads a session key of the texts' whole length as the decoder does", () => {
    expect(screenBatch(Uint8Array.from(text(TEXT_BYTES)), 20_000, TEXT_BYTES)).toEqual({
      records: 0,
    });
    // Not UTF-8: the decoder refuses it, and so does the screening.
    const broken = Uint8Array.from(text(8, 0xff));
    expect(decodedCount(broken)).toBeNull();
    expect(screenBatch(broken, 20_000, TEXT_BYTES)).toBe('malformed');
  });

  it('takes an unknown varint of ten bytes and refuses a longer one unread', () => {
    const unknownVarint = (length: number) =>
      Uint8Array.from([0x78, ...Array<number>(length - 1).fill(0x81), 0x01]);
    expect(decodedCount(unknownVarint(10))).toBe(0);
    expect(screenBatch(unknownVarint(10), 20_000, TEXT_BYTES)).toEqual({ records: 0 });
    expect(screenBatch(unknownVarint(11), 20_000, TEXT_BYTES)).toBe('malformed');
    expect(screenBatch(unknownVarint(16 << 20), 20_000, TEXT_BYTES)).toBe('malformed');
  });

  it('lets the largest batch the server takes through: every record with an accuracy', () => {
    const n = 20_000;
    const packed = (field: number, element: number[]) => {
      const run = Array<number[]>(n).fill(element).flat();
      const length = run.length;
      return [
        field * 8 + 2,
        (length & 0x7f) | 0x80,
        ((length >> 7) & 0x7f) | 0x80,
        length >> 14,
        ...run,
      ];
    };
    const bytes = Uint8Array.from([
      0x08,
      0x01,
      0x12,
      0x01,
      0x6b,
      0x18,
      0x01,
      ...packed(4, [0x01]),
      ...packed(5, [0x0c]),
      ...packed(6, [0, 0, 0x80, 0x3f]),
      ...Array<number[]>(n).fill([0x3a, 0x02, 0x7b, 0x7d]).flat(),
    ]);
    expect(decodedCount(bytes)).toBe(n);
    expect(screenBatch(bytes, n, TEXT_BYTES)).toEqual({ records: n });
  });

  it.each([
    ['timestamps tagged as groups', [0x23, 0x01]],
    ['values tagged as varints', [0x38, 0x00]],
    ['accuracies tagged as varints', [0x30, 0, 0, 0, 0]],
  ])('counts %s as the decoder reads them', (_case, unit) => {
    const bytes = Uint8Array.from(Array<number[]>(30_000).fill(unit).flat());
    expect(decodedCount(bytes)).toBe(30_000);
    expect(screenBatch(bytes, 20_000, TEXT_BYTES)).toBe('too-many');
  });
});
