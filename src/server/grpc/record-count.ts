import { ScalarType, type DescField } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { SubmitDataRecords_RequestSchema } from '../../protocol/generated/oruki_service_pb';

type Step = (reader: BinaryReader) => unknown;

// The reader call the decoder makes for each scalar type.
const STEP: Record<Exclude<ScalarType, ScalarType.STRING>, Step> = {
  [ScalarType.DOUBLE]: (r) => r.double(),
  [ScalarType.FLOAT]: (r) => r.float(),
  [ScalarType.INT64]: (r) => r.int64(),
  [ScalarType.UINT64]: (r) => r.uint64(),
  [ScalarType.INT32]: (r) => r.int32(),
  [ScalarType.FIXED64]: (r) => r.fixed64(),
  [ScalarType.FIXED32]: (r) => r.fixed32(),
  [ScalarType.BOOL]: (r) => r.bool(),
  [ScalarType.BYTES]: (r) => r.bytes(),
  [ScalarType.UINT32]: (r) => r.uint32(),
  [ScalarType.SFIXED32]: (r) => r.sfixed32(),
  [ScalarType.SFIXED64]: (r) => r.sfixed64(),
  [ScalarType.SINT32]: (r) => r.sint32(),
  [ScalarType.SINT64]: (r) => r.sint64(),
};

interface FieldWalk {
  step: Step;
  /** A repeated field: its elements are counted. */
  repeated: boolean;
  /** A repeated number field, which the decoder reads as a packed run when length-delimited. */
  packed: boolean;
  /** A string: the decoder reads its every byte, so its length counts against the texts'. */
  text: boolean;
}

function fieldWalk(field: DescField): FieldWalk {
  const scalar =
    field.fieldKind === 'scalar' || (field.fieldKind === 'list' && field.listKind === 'scalar')
      ? field.scalar
      : null;
  if (scalar === null) throw new Error(`the record count cannot step over ${field.name}`);
  const repeated = field.fieldKind === 'list';
  return {
    step: scalar === ScalarType.STRING ? (r) => r.string(field.utf8Validation) : STEP[scalar],
    repeated,
    packed: repeated && scalar !== ScalarType.STRING && scalar !== ScalarType.BYTES,
    text: scalar === ScalarType.STRING,
  };
}

const FIELDS = new Map(
  SubmitDataRecords_RequestSchema.fields.map((f): [number, FieldWalk] => [f.number, fieldWalk(f)]),
);

// The decoder's nesting limit, less the message itself.
const GROUP_DEPTH = 99;

/**
 * A batch of n records holds at most 4n elements (time, source, value and an accuracy each)
 * and a few single fields.
 */
export function walkLimit(maxRecords: number): number {
  return 4 * maxRecords + 16;
}

class WalkedTooFar extends Error {}
class TextsTooLong extends Error {}

/** What a look at a SubmitDataRecords request's bytes finds, without building anything. */
export type BatchScreening =
  /** The most elements any repeated field decodes to. */
  | { records: number }
  /** More records than allowed, or more fields walked than that many records could have. */
  | 'too-many'
  /** Texts (a session key) longer together than allowed. */
  | 'long-texts'
  /** The decoder would refuse the bytes. */
  | 'malformed';

/**
 * Reads a SubmitDataRecords request from the wire the way the decoder reads it, with the
 * decoder's own reader, and stops as soon as a repeated field passes `maxRecords` or the fields
 * walked pass what that many records could hold: every element counts, a packed run's as well
 * as an unknown field's and everything inside a group, nested or not. A known field is read by
 * its type whatever its wire type says (packed when length-delimited and packable), anything
 * unknown is skipped by its wire type as the decoder skips it. So no input decodes to more than
 * it counts. The only steps that read more than a few bytes are texts, which the decoder reads
 * byte by byte: their lengths are added up before they are read and stop the walk once they pass
 * `maxTextBytes`. So the walk costs a bounded number of steps and bytes whatever the body holds.
 * One departure from the decoder: a varint of more than ten bytes, which no encoder writes and
 * the decoder would skip byte by byte, is malformed here.
 */
export function screenBatch(
  bytes: Uint8Array,
  maxRecords: number,
  maxTextBytes: number,
): BatchScreening {
  const reader = new BinaryReader(bytes);
  const counts = new Map<number, number>();
  let walksLeft = walkLimit(maxRecords);
  let textLeft = maxTextBytes;
  const walk = () => {
    if (--walksLeft < 0) throw new WalkedTooFar();
  };
  const readText = (field: FieldWalk) => {
    const at = reader.pos;
    const length = reader.uint32();
    // One that runs past the end is the decoder's to refuse.
    if (reader.pos + length <= bytes.length && (textLeft -= length) < 0) throw new TextsTooLong();
    reader.pos = at;
    field.step(reader);
  };
  // As the decoder's reader skips, with every field inside a group walked.
  const skip = (wireType: WireType, fieldNo: number, depth: number): void => {
    walk();
    if (wireType === WireType.Varint) {
      // Ten bytes at most, where the decoder's skip would step over any run of them.
      reader.uint64();
      return;
    }
    if (wireType !== WireType.StartGroup) {
      reader.skip(wireType, fieldNo, depth);
      return;
    }
    if (depth <= 0) throw new Error('maximum recursion depth reached');
    for (;;) {
      const [fn, wt] = reader.tag();
      if (wt === WireType.EndGroup) {
        if (fn !== fieldNo) throw new Error('invalid end group tag');
        break;
      }
      skip(wt, fn, depth - 1);
    }
    if (reader.pos > bytes.length) throw new RangeError('premature EOF');
  };
  let most = 0;
  try {
    while (reader.pos < bytes.length) {
      const [fieldNo, wireType] = reader.tag();
      const field = FIELDS.get(fieldNo);
      if (field === undefined) {
        skip(wireType, fieldNo, GROUP_DEPTH);
        continue;
      }
      let count = counts.get(fieldNo) ?? 0;
      if (wireType === WireType.LengthDelimited && field.packed) {
        const end = reader.uint32() + reader.pos;
        while (reader.pos < end) {
          walk();
          field.step(reader);
          count++;
        }
      } else {
        walk();
        if (field.text) readText(field);
        else field.step(reader);
        count++;
      }
      if (field.repeated) {
        counts.set(fieldNo, count);
        most = Math.max(most, count);
        if (most > maxRecords) return 'too-many';
      }
    }
  } catch (error) {
    if (error instanceof WalkedTooFar) return 'too-many';
    return error instanceof TextsTooLong ? 'long-texts' : 'malformed';
  }
  return { records: most };
}
