// A study of a month played into a real store hour by hour on the server's clock, so that 30 days
// take seconds: healthy phones at realistic rhythms, and broken ones whose reasons are written down
// before anything is judged.
import type { IncomingRecord, Store } from '../../src/server/store/store';
import type { ResearchStore } from '../../src/server/store/research-store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SEOUL = 9 * 60;

/** What goes wrong with a phone, from `faultDay` on (or from the start). */
export type Fault =
  | 'dead-collection'
  | 'location-stopped'
  | 'uploads-stopped'
  | 'clock-ahead'
  | 'clock-behind'
  | 'heartbeats-only'
  | 'never-sent'
  | 'resends'
  | 'backlog'
  | 'utc'
  | 'withdrawn';

/** What the dashboard should say of a phone at the end, written before looking. */
export interface Expected {
  /** Reason keys, as `reasonKey` writes them. */
  reasons: string[];
  state?: 'attention' | 'never-sent' | 'withdrawn';
  /** Re-sent records the server should have dropped. */
  dropped?: number;
  /** Whether the participant's page should list gaps. */
  gaps?: boolean;
}

export interface FillPhone {
  username: string;
  name: string;
  userId: number;
  fault: Fault | null;
  expected: Expected;
  /** Re-sent records this phone sent again. */
  resent: number;
}

export interface FillOptions {
  store: Store;
  research: ResearchStore;
  /** Moves the server's clock. */
  setNow(ms: number): void;
  /** The account's password hash (one for all: a hash per phone would take the fill minutes). */
  passwordHash: string;
  /** The first moment of the study, epoch ms. */
  start: number;
  days?: number;
  healthy?: number;
  seed?: number;
  /** Called every `checkEveryHours` of study time with the clock set there. */
  onCheck?: (at: number) => Promise<void>;
  checkEveryHours?: number;
}

export interface FilledStudy {
  phones: FillPhone[];
  /** The study's last moment: the clock is left here. */
  end: number;
  records: number;
}

/** mulberry32: the same study for the same seed. */
function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function poisson(random: () => number, mean: number): number {
  const limit = Math.exp(-mean);
  let n = 0;
  for (let p = random(); p > limit; p *= random()) n++;
  return n;
}

/** The phone's local time text, as the app writes it. */
const localText = (ms: number, offsetMinutes: number) =>
  new Date(ms + offsetMinutes * MINUTE).toISOString().slice(0, 23);

interface Plan {
  fault: Fault | null;
  faultDay: number;
  enrolDay: number;
  offsetMinutes: number;
  uploadEveryHours: 3 | 6 | 24;
  /** Local hours the phone is off, [from, to); from === to: never off. */
  offFrom: number;
  offTo: number;
  callsPerDay: number;
  drivesPerDay: number;
  clockSkew: number;
}

class SimulatedPhone {
  readonly waiting: IncomingRecord[] = [];
  lastBatch: IncomingRecord[] = [];
  resent = 0;
  private lastCollected = -Infinity;
  private lastStatus = -Infinity;
  private drivingUntil = -Infinity;

  constructor(
    readonly plan: Plan,
    readonly info: FillPhone,
    private readonly random: () => number,
  ) {}

  isOn(at: number): boolean {
    const local = Math.floor((at + this.plan.offsetMinutes * MINUTE) / HOUR) % 24;
    const { offFrom, offTo } = this.plan;
    if (offFrom === offTo) return true;
    return offFrom < offTo ? local < offFrom || local >= offTo : local < offFrom && local >= offTo;
  }

  localHour(at: number): number {
    return Math.floor((at + this.plan.offsetMinutes * MINUTE) / HOUR) % 24;
  }

  private record(at: number, dataSource: number, payload: Record<string, unknown>): void {
    const stamped = at + this.plan.clockSkew;
    this.waiting.push({
      timestamp: BigInt(stamped),
      dataSource,
      value: new TextEncoder().encode(JSON.stringify(payload)),
    });
  }

  private timed(at: number, dataSource: number, fields: Record<string, unknown>): void {
    const stamp = localText(at + this.plan.clockSkew, this.plan.offsetMinutes);
    this.record(at, dataSource, { timestamp: stamp, ...fields });
  }

  /** What the collectors store in the hour from `at`. */
  collect(at: number, day: number): void {
    const { fault, faultDay } = this.plan;
    if (fault === 'heartbeats-only' || fault === 'never-sent') return;
    if (fault === 'dead-collection' && day >= faultDay) return;
    const r = this.random;
    // The status snapshot comes when the task starts (the phone was off) and every 6 h.
    if (this.lastCollected < at - HOUR) this.lastStatus = -Infinity;
    this.lastCollected = at;
    this.timed(at + 5 * MINUTE, 12, { lux: Math.round(r() * 4000) / 10 + 0.5 });
    this.timed(at + 10 * MINUTE, 17, {
      battery_level: 20 + Math.floor(r() * 80),
      charging_status: 'discharging',
      is_battery_saver: 'false',
    });
    if (!(fault === 'location-stopped' && day >= faultDay)) {
      for (const minute of [15, 45]) {
        this.record(at + minute * MINUTE, 7, {
          latitude: 37.5 + r() / 10,
          longitude: 126.9 + r() / 10,
          accuracy: 12.0,
        });
      }
    }
    this.timed(at + 20 * MINUTE, 3, { state: 'ScreenState.SCREEN_ON' });
    if (r() < 0.6) this.timed(at + 30 * MINUTE, 10, { steps: Math.floor(r() * 500) });
    if (r() < 0.4) {
      this.timed(at + 35 * MINUTE, 14, { activityType: 'WALKING', confidence: 80 });
    }
    if (at - this.lastStatus >= 6 * HOUR) {
      this.lastStatus = at;
      this.timed(at + MINUTE, 21, { appVersion: '1.7.1' });
    }
    if (this.localHour(at) === 12) this.noonCollections(at);
    this.carBluetooth(at);
  }

  /** App usage and calls are read once a day at noon; their rows carry that moment. */
  private noonCollections(at: number): void {
    const r = this.random;
    const calls = poisson(r, this.plan.callsPerDay);
    for (let i = 0; i < calls; i++) {
      this.record(at, 8, { startTimestamp: 'earlier', endTimestamp: 'earlier', type: 'incoming' });
    }
    const bursts = 1 + Math.floor(r() * 3);
    for (let i = 0; i < bursts * 6; i++) {
      this.record(at, 20, {
        packageName: 'com.kakao.talk',
        timestamp: 'earlier',
        activityType: 'ACTIVITY_RESUMED - 1',
      });
    }
  }

  /** Drives to work and back on weekdays, now and then at weekends. */
  private carBluetooth(at: number): void {
    const r = this.random;
    const local = this.localHour(at);
    if (at < this.drivingUntil || local < 7 || local > 21) return;
    const weekday = new Date(at + this.plan.offsetMinutes * MINUTE).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    const chance = weekend ? this.plan.drivesPerDay / 15 : local === 8 || local === 18 ? 0.9 : 0.02;
    if (r() < chance) {
      const connected = at + Math.floor(r() * 30) * MINUTE;
      const fields = { bluetoothName: 'My EV', bluetoothAddress: '00:11:22:33:44:55' };
      this.timed(connected, 2, { ...fields, bluetoothEvent: 'connected' });
      this.drivingUntil = connected + (20 + Math.floor(r() * 60)) * MINUTE;
      this.timed(this.drivingUntil, 2, { ...fields, bluetoothEvent: 'disconnected' });
    }
  }
}

/** The broken phones, each with what it should show. */
const BROKEN: readonly { fault: Fault; faultDay: number; expected: Expected }[] = [
  {
    fault: 'dead-collection',
    faultDay: 24,
    expected: { reasons: ['no-new-data'], state: 'attention', gaps: true },
  },
  {
    fault: 'location-stopped',
    faultDay: 21,
    expected: { reasons: ['source-stopped:7'], state: 'attention' },
  },
  {
    fault: 'uploads-stopped',
    faultDay: 24,
    expected: { reasons: ['no-new-data'], state: 'attention' },
  },
  {
    fault: 'clock-ahead',
    faultDay: 0,
    expected: { reasons: ['clock-wrong'], state: 'attention', gaps: false },
  },
  {
    fault: 'clock-behind',
    faultDay: 0,
    expected: { reasons: ['clock-wrong'], state: 'attention', gaps: false },
  },
  {
    fault: 'heartbeats-only',
    faultDay: 0,
    expected: { reasons: ['no-data-yet'], state: 'attention' },
  },
  { fault: 'never-sent', faultDay: 0, expected: { reasons: [], state: 'never-sent' } },
  { fault: 'resends', faultDay: 0, expected: { reasons: [] } },
  { fault: 'backlog', faultDay: 12, expected: { reasons: [], gaps: false } },
  { fault: 'utc', faultDay: 0, expected: { reasons: [] } },
  { fault: 'withdrawn', faultDay: 20, expected: { reasons: [], state: 'withdrawn' } },
];

/** The days a backlog phone spends offline. */
const OFFLINE_DAYS = 10;
/** Days healthy phones join late on. */
const LATE_ENROLMENT = [10, 20, 27, 29];

function planFor(
  random: () => number,
  fault: Fault | null,
  faultDay: number,
  enrolDay: number,
): Plan {
  const everyHours = ([3, 6, 24] as const)[Math.floor(random() * 3)]!;
  const neverOff = random() < 0.2;
  const offFrom = neverOff ? 0 : 23 + Math.floor(random() * 2);
  const offTo = neverOff ? 0 : 6 + Math.floor(random() * 2);
  return {
    fault,
    faultDay,
    enrolDay,
    offsetMinutes: fault === 'utc' ? 0 : SEOUL,
    uploadEveryHours: everyHours,
    offFrom: offFrom % 24,
    offTo,
    callsPerDay: 1 + random(),
    drivesPerDay: 1 + random(),
    clockSkew: fault === 'clock-ahead' ? 47 * DAY : fault === 'clock-behind' ? -365 * DAY : 0,
  };
}

/**
 * Plays the study: each hour, every enrolled phone that is on collects, sends a heartbeat and,
 * at its rhythm, uploads what waits (at most 10,000 records a batch, as the app does).
 */
export async function fillStudy(options: FillOptions): Promise<FilledStudy> {
  const days = options.days ?? 30;
  const random = randomFrom(options.seed ?? 20_240_501);
  const { store, research, setNow, start } = options;
  const phones: SimulatedPhone[] = [];

  const enrol = async (n: number, plan: Plan, expected: Expected) => {
    const username = `driver${String(n).padStart(3, '0')}`;
    const name = plan.fault ? `Broken ${plan.fault}` : `참가자 ${n}`;
    setNow(start + plan.enrolDay * DAY);
    const userId = await store.addUser(username, name, options.passwordHash);
    if (userId === null) throw new Error(`${username} is taken`);
    await store.bind(userId, 1);
    const info: FillPhone = { username, name, userId, fault: plan.fault, expected, resent: 0 };
    phones.push(new SimulatedPhone(plan, info, random));
  };

  const healthy = options.healthy ?? 200;
  let n = 1;
  for (let i = 0; i < healthy; i++, n++) {
    const enrolDay = LATE_ENROLMENT[i] ?? 0;
    await enrol(n, planFor(random, null, 0, enrolDay), { reasons: [] });
  }
  for (const broken of BROKEN) {
    await enrol(n++, planFor(random, broken.fault, broken.faultDay, 0), broken.expected);
  }

  let records = 0;
  const end = start + days * DAY;
  const checkEvery = (options.checkEveryHours ?? 6) * HOUR;
  for (let at = start; at < end; at += HOUR) {
    const day = Math.floor((at - start) / DAY);
    for (const phone of phones) {
      const { plan } = phone;
      if (day < plan.enrolDay || !phone.isOn(at)) continue;
      if (plan.fault === 'never-sent') continue;
      if (plan.fault === 'withdrawn' && day >= plan.faultDay) continue;
      phone.collect(at, day);
      const offline =
        plan.fault === 'backlog' && day >= plan.faultDay && day < plan.faultDay + OFFLINE_DAYS;
      if (offline) continue;
      setNow(at + 50 * MINUTE);
      await store.addHeartbeat(phone.info.userId, 1);
      // Uploads at its rhythm by the phone's clock, from 09:00.
      const hoursIn = Math.floor((at - start) / HOUR) + plan.offsetMinutes / 60 - 9;
      const uploadsStopped = plan.fault === 'uploads-stopped' && day >= plan.faultDay;
      if (hoursIn % plan.uploadEveryHours !== 0 || uploadsStopped) continue;
      while (phone.waiting.length > 0) {
        const batch = phone.waiting.splice(0, 10_000);
        // Its answers get lost every other time: the next batch starts with this one again.
        const resend = plan.fault === 'resends' && hoursIn % (2 * plan.uploadEveryHours) === 0;
        const sent = phone.lastBatch.length > 0 ? [...phone.lastBatch, ...batch] : batch;
        setNow(at + 55 * MINUTE);
        const stored = await store.addRecords(phone.info.userId, 1, sent);
        records += stored.stored;
        phone.info.resent += phone.lastBatch.length;
        phone.lastBatch = resend ? sent : [];
      }
    }
    if (options.onCheck && (at - start) % checkEvery === 0 && at > start) {
      setNow(at + 58 * MINUTE);
      await options.onCheck(at + 58 * MINUTE);
    }
  }
  for (const phone of phones) {
    if (phone.plan.fault === 'withdrawn') {
      const date = new Date(start + phone.plan.faultDay * DAY).toISOString().slice(0, 10);
      await research.setLifecycleMark(phone.info.userId, {
        status: 'withdrawn',
        date,
        note: 'left the study',
        markedBy: 'lead',
        markedAt: start + (phone.plan.faultDay + 1) * DAY,
      });
    }
    if (phone.plan.fault === 'resends') phone.info.expected.dropped = phone.info.resent;
  }
  setNow(end);
  return { phones: phones.map((p) => p.info), end, records };
}
