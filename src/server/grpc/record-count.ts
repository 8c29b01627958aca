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
  };
}

const FIELDS = new Map(
  SubmitDataRecords_RequestSchema.fields.map((f): [number, FieldWalk] => [f.number, fieldWalk(f)]),
);

// The decoder's nesting limit, less the message itself.
const GROUP_DEPTH = 99;

/**
 * The most elements any repeated field of a SubmitDataRecords request would decode to, read from
 * the wire without building them; it stops as soon as the count passes `stopAbove`. It walks the
 * bytes as the decoder does, with the decoder's own reader: a known field is read by its type
 * whatever its wire type says (packed when length-delimited and packable), anything unknown is
 * skipped by its wire type, groups included. So no input can decode to more than it counts.
 * Null when the bytes do not decode.
 */
export function batchRecordCount(bytes: Uint8Array, stopAbove: number): number | null {
  const reader = new BinaryReader(bytes);
  const counts = new Map<number, number>();
  let most = 0;
  try {
    while (reader.pos < bytes.length && most <= stopAbove) {
      const [fieldNo, wireType] = reader.tag();
      const field = FIELDS.get(fieldNo);
      if (field === undefined) {
        reader.skip(wireType, fieldNo, GROUP_DEPTH);
        continue;
      }
      let count = counts.get(fieldNo) ?? 0;
      if (wireType === WireType.LengthDelimited && field.packed) {
        const end = reader.uint32() + reader.pos;
        while (reader.pos < end && count <= stopAbove) {
          field.step(reader);
          count++;
        }
      } else {
        field.step(reader);
        count++;
      }
      if (field.repeated) {
        counts.set(fieldNo, count);
        most = Math.max(most, count);
      }
    }
  } catch {
    return null;
  }
  return most;
}
