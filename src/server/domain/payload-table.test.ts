import { describe, expect, it } from 'vitest';
import { DataSource } from '../../protocol/data-sources';
import { csvLine } from './export';
import { payloadCells, payloadColumns } from './payload-table';

/** The cells as a CSV line writes them. */
const written = (code: Parameters<typeof payloadColumns>[0], text: string) => {
  const { cells, extra } = payloadCells(payloadColumns(code), text);
  return csvLine([...cells, extra]).trimEnd();
};

describe("a payload laid out in its source's columns", () => {
  it("lays out the protocol's fields in the phone's order, an object's fields joined by dots", () => {
    expect(payloadColumns(DataSource.location).map((c) => c.name)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'positionAccuracy',
      'speed',
      'speedAccuracy',
      'floor',
      'heading',
      'headingAccuracy',
    ]);
    expect(
      payloadColumns(DataSource.status)
        .map((c) => c.name)
        .slice(0, 4),
    ).toEqual([
      'timestamp',
      'deviceInfo.manufacturer',
      'deviceInfo.model',
      'deviceInfo.androidVersion',
    ]);
  });

  it.each([
    [
      'numbers keep their written form, a negative one is no formula, null is empty',
      DataSource.location,
      '{"latitude":37.56650,"longitude":-122.0,"accuracy":5.0,"altitude":38.25,"positionAccuracy":3.0,"speed":0.0,"speedAccuracy":1.5,"floor":null,"heading":359.9,"headingAccuracy":10.0}',
      '37.56650,-122.0,5.0,38.25,3.0,0.0,1.5,,359.9,10.0,',
    ],
    [
      "an object's fields in their own columns, texts quoted where CSV needs it",
      DataSource.status,
      '{"timestamp":"2024-05-10T12:00:00.120","deviceInfo":{"manufacturer":"samsung","model":"SM-S918N, 울트라","androidVersion":"14"},"appVersion":"1.7.1","activityRecognition":"PermissionStatus.granted","callLog":"PermissionStatus.denied","bluetooth":"PermissionStatus.granted","location":"PermissionStatus.granted","applicationUsage":"Granted"}',
      '2024-05-10T12:00:00.120,samsung,"SM-S918N, 울트라",14,1.7.1,PermissionStatus.granted,PermissionStatus.denied,PermissionStatus.granted,PermissionStatus.granted,Granted,',
    ],
    [
      'a field the columns lack goes to the extra column, a missing one stays empty',
      DataSource.light,
      '{"lux":35.0,"sensor":"als-2"}',
      ',35.0,"{""sensor"":""als-2""}"',
    ],
    [
      'a text a spreadsheet would run stays text behind an apostrophe',
      DataSource.gesture,
      '{"gestureType":"=cmd|\' /C calc\'!A0","timestamp":"2024-05-10T12:00:00.000"}',
      "'=cmd|' /C calc'!A0,2024-05-10T12:00:00.000,",
    ],
    [
      'a payload that is no JSON is kept whole in the extra column',
      DataSource.light,
      'lux=3',
      ',,lux=3',
    ],
  ])('%s', (_case, code, text, line) => {
    expect(written(code, text)).toBe(line);
  });
});
