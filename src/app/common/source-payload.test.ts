import { describe, expect, it } from 'vitest';
import { DataSource } from '../../protocol/data-sources';
import type { Payload } from '../../protocol/payloads';
import { writeSourcePayload } from './source-payload';

describe('writeSourcePayload', () => {
  it('writes the fields in the protocol order whatever order they are given in, reals with a fraction', () => {
    const battery: Payload<typeof DataSource.battery> = {
      is_battery_saver: 'false',
      charging_status: 'charging',
      battery_level: 80,
      timestamp: '2024-05-07T09:15:02.123',
    };
    expect(writeSourcePayload(DataSource.battery, battery)).toBe(
      '{"timestamp":"2024-05-07T09:15:02.123","battery_level":80,"charging_status":"charging","is_battery_saver":"false"}',
    );
    expect(
      writeSourcePayload(DataSource.location, {
        latitude: 37,
        longitude: 126.978,
        accuracy: 5,
        altitude: 0,
        positionAccuracy: 0,
        speed: 0,
        speedAccuracy: 0,
        floor: null,
        heading: -0,
        headingAccuracy: 0,
      }),
    ).toBe(
      '{"latitude":37.0,"longitude":126.978,"accuracy":5.0,"altitude":0.0,"positionAccuracy":0.0,"speed":0.0,"speedAccuracy":0.0,"floor":null,"heading":-0.0,"headingAccuracy":0.0}',
    );
  });

  it('writes an object field by its own fields, in their order', () => {
    const text = writeSourcePayload(DataSource.status, {
      timestamp: '2024-05-07T09:15:02.123',
      deviceInfo: { androidVersion: '14', model: 'SM-S918N', manufacturer: '삼성' },
      appVersion: '1.7.1',
      activityRecognition: 'PermissionStatus.granted',
      callLog: 'PermissionStatus.denied',
      bluetooth: 'PermissionStatus.granted',
      location: 'PermissionStatus.granted',
      applicationUsage: 'Granted',
    });
    expect(text).toBe(
      '{"timestamp":"2024-05-07T09:15:02.123","deviceInfo":{"manufacturer":"삼성","model":"SM-S918N","androidVersion":"14"},"appVersion":"1.7.1","activityRecognition":"PermissionStatus.granted","callLog":"PermissionStatus.denied","bluetooth":"PermissionStatus.granted","location":"PermissionStatus.granted","applicationUsage":"Granted"}',
    );
  });

  it('refuses a payload that lacks a field or holds a number that is not finite', () => {
    const lacking = { timestamp: '2024-05-07T09:15:02.123' } as Payload<typeof DataSource.light>;
    expect(() => writeSourcePayload(DataSource.light, lacking)).toThrow(/\$\.lux/);
    expect(() =>
      writeSourcePayload(DataSource.light, { timestamp: '2024-05-07T09:15:02.123', lux: NaN }),
    ).toThrow(/not a finite number/);
  });
});
