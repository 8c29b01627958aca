import { toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { recordTimestampMs, toSubmitDataRecordsRequest } from './data-records';
import { SubmitDataRecords_RequestSchema } from '../../../protocol/generated/oruki_service_pb';

const SEOUL = 'Asia/Seoul';

describe('record conversion for submitDataRecords', () => {
  // The case before 1970 lies 500 microseconds before the epoch: -500 / 1000 is -0.5, which floor
  // takes to -1, where truncation would give 0.
  it.each([
    ['local time in the device zone', '2024-01-01T00:00:00.000', Date.UTC(2023, 11, 31, 15)],
    ['a "Z" time as that instant', '2024-01-01T00:00:00Z', Date.UTC(2024, 0, 1)],
    ['a written offset as that instant', '2024-01-01T09:00:00.000+09:00', Date.UTC(2024, 0, 1)],
    ['microseconds dropped', '2024-05-07T09:15:02.123999', Date.UTC(2024, 4, 7, 0, 15, 2, 123)],
    ['before 1970 toward negative infinity', '1969-12-31T23:59:59.999500Z', -1],
    ['the first instant of year 1', '0001-01-01T00:00:00.000Z', -62135596800000],
    ['the last millisecond of year 9999', '9999-12-31T23:59:59.999Z', 253402300799999],
  ])('reads %s', (_case, text, expected) => {
    expect(recordTimestampMs(text, SEOUL)).toBe(expected);
  });

  // Seoul is ahead of UTC, so its local midnight on the first day of year 1 is an instant still in
  // year 0 and falls below the lower bound.
  it.each([
    ['text that is no date-time', 'yesterday', /Not a date-time/],
    ['an impossible date', '2024-02-30T00:00:00.000', /Not a date-time/],
    ['a time in year 0', '0000-12-31T23:59:59.999Z', /outside the years 1 to 9999/],
    ['a time in year 10000', '+010000-01-01T00:00:00Z', /outside the years 1 to 9999/],
    ['local midnight of year 1 east of UTC', '0001-01-01T00:00:00.000', /outside the years/],
  ])('refuses %s', (_case, text, error) => {
    expect(() => recordTimestampMs(text, SEOUL)).toThrow(error);
  });

  it('builds parallel arrays in row order with an empty accuracy', () => {
    const rows = [
      { id: 7, datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{"lux":35.0}' },
      {
        id: 8,
        datasource: 2,
        timestamp: '2024-01-01T00:00:01.000',
        data: '{"bluetoothName":"아이오닉"}',
      },
    ];
    const request = toSubmitDataRecordsRequest(rows, 'key', 42, SEOUL);
    expect(request).toMatchObject({ userId: 42, sessionKey: 'key', campaignId: 1 });
    // Midnight in Seoul is 15:00 UTC of the day before, 1704034800 seconds; the second row is 1000
    // ms later. The field holds 64-bit integers, hence bigint.
    expect(request.timestamp).toEqual([1704034800000n, 1704034801000n]);
    expect(request.dataSource).toEqual([12, 2]);
    expect(request.value.map((v) => new TextDecoder().decode(v))).toEqual(rows.map((r) => r.data));
    expect(request.value[1]).toEqual(new TextEncoder().encode(rows[1]!.data));
    expect(request.accuracy).toEqual([]);
  });

  it('stops at the first row whose time cannot be read', () => {
    const rows = [
      { datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{}' },
      { datasource: 12, timestamp: 'not a time', data: '{}' },
    ];
    expect(() => toSubmitDataRecordsRequest(rows, 'key', 1, SEOUL)).toThrow(/not a time/);
  });

  it('writes user id -1 as the ten-byte varint of a negative int32', () => {
    const rows = [{ datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{}' }];
    const bytes = toBinary(
      SubmitDataRecords_RequestSchema,
      toSubmitDataRecordsRequest(rows, '', -1, SEOUL),
    );
    // 0x08 is the tag of field 1 as a varint. A negative int32 is sign-extended to 64 bits, so -1
    // takes nine bytes of seven one-bits and a last byte for the 64th.
    expect([...bytes.subarray(0, 11)]).toEqual([0x08, ...Array(9).fill(0xff), 0x01]);
  });
});
