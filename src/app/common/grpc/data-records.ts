import { create } from '@bufbuild/protobuf';
import { isRecordTimeMs, RECORD_TIME_RANGE_TEXT } from '../../../protocol/record-time';
import { parseLocal } from '../time';
import {
  SubmitDataRecords_RequestSchema,
  type SubmitDataRecords_Request,
} from '../../../protocol/generated/oruki_service_pb';

/** A row of `combined_data` as read from the database. */
export interface DataRecordRow {
  id?: number;
  datasource: number;
  timestamp: string;
  data: string;
}

export const CAMPAIGN_ID = 1;

const utf8 = new TextEncoder();

/** A row's time as whole epoch milliseconds, rounded toward negative infinity. */
export function recordTimestampMs(text: string, timeZone: string): number {
  const ms = Math.floor(parseLocal(text, timeZone) / 1000);
  if (!isRecordTimeMs(ms)) {
    throw new RangeError(`Timestamp outside ${RECORD_TIME_RANGE_TEXT}: "${text}"`);
  }
  return ms;
}

/**
 * One batch as parallel arrays, in the rows' order. A row whose time cannot be read throws: the
 * caller ends its run instead of sending a batch with a made-up time.
 */
export function toSubmitDataRecordsRequest(
  records: readonly DataRecordRow[],
  sessionKey: string,
  userId: number,
  timeZone: string,
): SubmitDataRecords_Request {
  const timestamp = new Array<bigint>(records.length);
  const dataSource = new Array<number>(records.length);
  const value = new Array<Uint8Array>(records.length);
  for (let i = 0; i < records.length; i++) {
    const row = records[i]!;
    timestamp[i] = BigInt(recordTimestampMs(row.timestamp, timeZone));
    dataSource[i] = row.datasource;
    value[i] = utf8.encode(row.data);
  }
  return create(SubmitDataRecords_RequestSchema, {
    userId,
    sessionKey,
    campaignId: CAMPAIGN_ID,
    timestamp,
    dataSource,
    accuracy: [],
    value,
  });
}
