import type { DataSourceCode } from '../../protocol/data-sources';
import { PAYLOAD_FIELDS, type FieldTable, type Payload } from '../../protocol/payloads';
import { real, writePayload, type PayloadObject, type PayloadValue } from './payload-json';

/** A source's payload as JSON text: its fields in the protocol's order, reals with a fraction. */
export function writeSourcePayload<S extends DataSourceCode>(
  source: S,
  payload: Payload<S>,
): string {
  return writePayload(marked(PAYLOAD_FIELDS[source], payload as Record<string, unknown>));
}

function marked(fields: FieldTable, values: Record<string, unknown>): PayloadObject {
  const out: Record<string, PayloadValue> = {};
  for (const [name, field] of Object.entries(fields)) {
    const value = values[name] as PayloadValue;
    if (value === null) out[name] = null;
    else if (field.kind === 'real') out[name] = real(value as number);
    else if (field.fields) out[name] = marked(field.fields, value as Record<string, unknown>);
    else out[name] = value;
  }
  return out;
}
