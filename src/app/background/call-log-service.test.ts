import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCollectorDevice, type CollectorDevice } from '../../../test/support/collector-device';
import { CallLogService } from './call-log-service';

let dev: CollectorDevice;
let service: CallLogService;
let payloads: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  dev = await startCollectorDevice('2024-05-07T12:00:00.000');
  service = new CallLogService();
  payloads = [];
  await dev.control('permissions', 'set', { permission: 'phone', state: 'granted' });
});

afterEach(async () => {
  service.stopListening();
  await dev.close();
  vi.useRealTimers();
});

async function runAtNoon(entries: Record<string, unknown>[]): Promise<void> {
  await dev.control('callLog', 'set', { entries });
  service.startListening((p) => payloads.push(p));
  await vi.advanceTimersByTimeAsync(0);
}

const at = (text: string) => dev.epochMs(text);

describe('a noon run of the call-log collector', () => {
  it('keeps the calls that started within 24 hours, in the log order', async () => {
    await runAtNoon([
      { timestamp: at('2024-05-07T10:00:00.000'), duration: 90, callType: 'incoming' },
      { timestamp: at('2024-05-06T11:00:00.000'), duration: 7200, callType: 'outgoing' },
      { timestamp: at('2024-05-07T11:30:00.500'), duration: 0, callType: 'missed' },
      { timestamp: at('2024-05-07T09:00:00.000'), callType: 'incoming' },
      { duration: 30, callType: 'incoming' },
      { timestamp: at('2024-05-06T12:00:00.000'), duration: 61, callType: 'somethingNew' },
      { timestamp: at('2024-05-07T11:59:00.000'), duration: 120, callType: 'wifiOutgoing' },
    ]);
    expect(payloads).toEqual([
      '{"startTimestamp":"2024-05-07T10:00:00.000","endTimestamp":"2024-05-07T10:01:30.000","type":"incoming"}',
      '{"startTimestamp":"2024-05-07T11:30:00.500","endTimestamp":"2024-05-07T11:30:00.500","type":"missed"}',
      '{"startTimestamp":"2024-05-06T12:00:00.000","endTimestamp":"2024-05-06T12:01:01.000","type":"unknown"}',
      '{"startTimestamp":"2024-05-07T11:59:00.000","endTimestamp":"2024-05-07T12:01:00.000","type":"wifiOutgoing"}',
    ]);
  });

  it.each([
    'outgoing',
    'voiceMail',
    'rejected',
    'blocked',
    'answeredExternally',
    'unknown',
    'wifiIncoming',
  ])('writes the type %s by its name', async (callType) => {
    await runAtNoon([{ timestamp: at('2024-05-07T11:00:00.000'), duration: 1, callType }]);
    expect(JSON.parse(payloads[0] ?? '{}')).toMatchObject({ type: callType });
  });

  it('passes nothing and logs nothing wrong for an empty log', async () => {
    await runAtNoon([]);
    expect(payloads).toEqual([]);
    expect(dev.device.log.since().filter((l) => l.level === 'error')).toEqual([]);
  });

  it('logs the refusal without the phone permission and passes nothing', async () => {
    await dev.control('permissions', 'set', { permission: 'phone', state: 'permanentlyDenied' });
    await runAtNoon([{ timestamp: at('2024-05-07T10:00:00.000'), duration: 90 }]);
    expect(payloads).toEqual([]);
    expect(dev.logLines()).toContain(
      'CallLogService: Error fetching call logs: reading the call log needs the phone permission',
    );
  });
});
