import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { startCollectorDevice, type CollectorDevice } from '../../../test/support/collector-device';
import { StepDetectionService } from './step-detection-service';

let dev: CollectorDevice;
let service: StepDetectionService;
let payloads: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  dev = await startCollectorDevice('2024-05-07T09:15:02.123');
  service = new StepDetectionService();
  payloads = [];
});

afterEach(async () => {
  service.stopListening();
  await dev.close();
  vi.useRealTimers();
});

const grant = () =>
  dev.control('permissions', 'set', { permission: 'activityRecognition', state: 'granted' });

/** Lets the stamped events reach the callback. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('starting the step and activity collector', () => {
  it.each([
    { before: 'notAsked', answer: 'allow', asked: true, listens: true },
    { before: 'denied', answer: 'allow', asked: true, listens: true },
    { before: 'denied', answer: 'deny', asked: true, listens: false },
    { before: 'permanentlyDenied', answer: 'allow', asked: false, listens: false },
    { before: 'restricted', answer: 'allow', asked: false, listens: false },
    { before: 'granted', answer: 'deny', asked: false, listens: true },
  ])(
    'with the permission $before (answer $answer): asked $asked, listening $listens',
    async ({ before, answer, asked, listens }) => {
      await dev.control('permissions', 'set', { permission: 'activityRecognition', state: before });
      await dev.control('permissions', 'preAnswer', { answers: [answer] });
      await service.startListening((p) => payloads.push(p));
      const left = (await dev.control('permissions', 'state')) as { preAnswers: string[] };
      expect(left.preAnswers).toEqual(asked ? [] : [answer]);
      const steps = (await dev.control('steps', 'state')) as { listeners: number };
      const activity = (await dev.control('activity', 'state')) as { listeners: number };
      expect([steps.listeners, activity.listeners]).toEqual(listens ? [1, 1] : [0, 0]);
      await dev.control('steps', 'walk', { steps: 3 });
      await settle();
      expect(payloads).toHaveLength(listens ? 1 : 0);
      if (!listens) {
        expect(dev.logLines().some((l) => /StepDetectionService: .*not granted/.test(l))).toBe(
          true,
        );
      }
    },
  );

  it('reports every event in arrival order and keeps both streams after error events', async () => {
    await grant();
    await service.startListening((p) => payloads.push(p));
    await dev.control('steps', 'walk', { steps: 1200 });
    await dev.control('steps', 'emit');
    await dev.control('steps', 'error', { message: 'sensor gone' });
    await dev.control('activity', 'error', { message: 'service gone' });
    dev.setLocalTime('2024-05-07T09:15:03.000');
    await dev.control('activity', 'emit', { type: 'WALKING', confidence: 'HIGH' });
    await dev.control('steps', 'walk', { steps: 4 });
    await settle();
    expect(payloads).toEqual([
      '{"timestamp":"2024-05-07T09:15:02.123","steps":1200}',
      '{"timestamp":"2024-05-07T09:15:02.123","steps":1200}',
      '{"timestamp":"2024-05-07T09:15:03.000","activityType":"WALKING","confidence":"HIGH"}',
      '{"timestamp":"2024-05-07T09:15:03.000","steps":1204}',
    ]);
    const lines = dev.logLines();
    expect(lines).toContain('StepDetectionService: Error in step count stream: sensor gone');
    expect(lines).toContain(
      'StepDetectionService: Error in activity recognition stream: service gone',
    );
    expect(lines).toContain(`StepDetectionService: Step count data sent: ${payloads[0]}`);
  });

  it('logs the message of a stream error that crossed the RPC bridge', async () => {
    dev.installBridgedBackground();
    await grant();
    await service.startListening((p) => payloads.push(p));
    await eventually(async () =>
      expect(await dev.control('steps', 'state')).toMatchObject({ listeners: 1 }),
    );
    await dev.control('steps', 'error', { message: 'sensor gone' });
    await dev.control('activity', 'error', { message: 'service gone' });
    await eventually(() => {
      const lines = dev.logLines();
      expect(lines).toContain('StepDetectionService: Error in step count stream: sensor gone');
      expect(lines).toContain(
        'StepDetectionService: Error in activity recognition stream: service gone',
      );
    });
  });

  it.each([
    { type: 'IN_VEHICLE', confidence: 'MEDIUM', activityType: 'IN_VEHICLE', named: 'MEDIUM' },
    { type: 'ON_BICYCLE', confidence: 'LOW', activityType: 'ON_BICYCLE', named: 'LOW' },
    { type: 'TILTING', confidence: 'HIGH', activityType: 'UNKNOWN', named: 'HIGH' },
    { type: 'walking', confidence: 'high', activityType: 'UNKNOWN', named: 'LOW' },
    { type: 'RUNNING', confidence: 75, activityType: 'RUNNING', named: 'LOW' },
    { type: 'STILL', confidence: 'CERTAIN', activityType: 'STILL', named: 'LOW' },
  ])(
    'maps the activity $type / $confidence to $activityType / $named',
    async ({ type, confidence, activityType, named }) => {
      await grant();
      await service.startListening((p) => payloads.push(p));
      await dev.control('activity', 'emit', { type, confidence });
      await settle();
      expect(payloads.map((p) => JSON.parse(p) as unknown)).toEqual([
        { timestamp: '2024-05-07T09:15:02.123', activityType, confidence: named },
      ]);
    },
  );

  it('stops both subscriptions, also when stopped while the permission is being asked', async () => {
    await grant();
    await service.startListening((p) => payloads.push(p));
    service.stopListening();
    await dev.control('steps', 'walk', { steps: 1 });
    await settle();
    expect(payloads).toEqual([]);

    await dev.control('permissions', 'set', { permission: 'activityRecognition', state: 'denied' });
    const late = new StepDetectionService();
    const starting = late.startListening((p) => payloads.push(p));
    late.stopListening();
    await eventually(async () => expect((await dev.ui.systemUi.state()).dialogs).toHaveLength(1));
    await dev.control('permissions', 'answer', { option: 'allow' });
    await starting;
    expect(await dev.control('steps', 'state')).toMatchObject({ listeners: 0 });
  });
});
