// A month of a study of 211 phones, played on the server's clock, judged as a coordinator sees it:
// what each broken phone should show was written down with the fill, before anything was judged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ListedRow,
  ParticipantDetail,
  ParticipantPage,
  StudyCompleteness,
} from './contract/api-types';
import { reasonKey } from './contract/attention-terms';
import { hashPassword } from './domain/passwords';
import { startStudyServer, type StudyServer } from './study-server';
import { fillStudy, type FilledStudy, type FillPhone } from '../../test/support/study-fill';
import { administratorCookie } from '../../test/support/researcher-session';

const START = Date.UTC(2024, 4, 1, 0, 0);

let dataDir: string;
let server: StudyServer;
let study: FilledStudy;
let cookie: string;
let rows: Map<string, ListedRow>;

const api = async <T>(route: string): Promise<T> => {
  const response = await fetch(`${server.httpUrl}/admin/api/${route}`, { headers: { cookie } });
  expect(response.status, route).toBe(200);
  return (await response.json()) as T;
};
const healthy = () => study.phones.filter((p) => p.fault === null);
const broken = () => study.phones.filter((p) => p.fault !== null);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-fill-'));
  let clock = START;
  server = await startStudyServer({
    dataDir,
    grpcPort: 0,
    httpPort: 0,
    now: () => clock,
    log: () => {},
  });
  study = await fillStudy({
    store: server.store,
    research: server.research,
    setNow: (ms) => (clock = ms),
    passwordHash: await hashPassword('participant-password'),
    start: START,
    // The alerts' check, as it runs every minute, a few times a day of the study.
    onCheck: () => server.checkAlerts().then(() => {}),
  });
  cookie = await administratorCookie(server.httpUrl, server.firstAdministratorUrl);
  const page = await api<ParticipantPage>('participants?limit=500');
  rows = new Map(page.rows.map((r) => [r.username, r]));
}, 240_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a month of a simulated study', () => {
  it('is a study of its size: 200 healthy phones and 11 broken ones, their records all stored', () => {
    expect(healthy()).toHaveLength(200);
    expect(broken()).toHaveLength(11);
    expect(study.records).toBeGreaterThan(500_000);
    expect(rows.size).toBe(211);
  });

  it('leaves every healthy phone out of attention, the late enrolled ones too', () => {
    const flagged = healthy()
      .map((p) => rows.get(p.username)!)
      .filter((r) => r.attention.length > 0 || r.state === 'attention' || r.state === 'silent');
    expect(flagged.map((r) => [r.username, r.attention.map(reasonKey)])).toEqual([]);
  });

  it('gives each broken phone exactly its reason and state', () => {
    const shown = (p: FillPhone) => {
      const row = rows.get(p.username)!;
      return {
        reasons: row.attention.map(reasonKey),
        ...(p.expected.state ? { state: row.state } : {}),
        ...(p.expected.dropped !== undefined ? { dropped: row.droppedResends } : {}),
      };
    };
    const expected = (p: FillPhone) => {
      const { gaps: _gaps, ...rest } = p.expected;
      return rest;
    };
    expect(Object.fromEntries(broken().map((p) => [p.fault, shown(p)]))).toEqual(
      Object.fromEntries(broken().map((p) => [p.fault, expected(p)])),
    );
  });

  it('says what is unusual: how long a source is silent and what is usual for it', async () => {
    const phone = broken().find((p) => p.fault === 'location-stopped')!;
    const [reason] = rows.get(phone.username)!.attention;
    expect(reason).toMatchObject({
      kind: 'source-stopped',
      dataSource: 7,
      usualHours: expect.any(Number),
    });
    // Location came every hour the phone was on: at most a night's silence is usual.
    expect(reason?.kind === 'source-stopped' && reason.usualHours).toBeLessThanOrEqual(12);
    // The participant's page says the same.
    const detail = await api<ParticipantDetail>(`participants/${phone.userId}`);
    expect(detail.participant.attention).toEqual([reason]);
  });

  it('counts gaps only where collection stopped on a working phone', async () => {
    const detail = async (fault: string) =>
      api<ParticipantDetail>(`participants/${broken().find((p) => p.fault === fault)!.userId}`);
    const dead = await detail('dead-collection');
    // Six days of heartbeats without records since the service died, a phone off at night.
    expect(dead.gapsJudged).toBe(true);
    expect(dead.gaps.reduce((n, g) => n + g.hours, 0)).toBeGreaterThan(5 * 12);
    for (const fault of ['clock-ahead', 'clock-behind']) {
      expect(await detail(fault), fault).toMatchObject({ gapsJudged: false, gaps: [] });
    }
    for (const fault of ['backlog', 'utc', 'resends']) {
      expect(await detail(fault), fault).toMatchObject({ gapsJudged: true, gaps: [] });
    }
  });

  it("tells each participant's completeness, and the study's per source and day, alike in its CSV", async () => {
    // Enrolled a week or more ago, phones on every day: each continuous source every day.
    const settled = healthy().filter((p) => rows.get(p.username)!.completeness30 !== null);
    expect(settled.length).toBeGreaterThan(190);
    for (const p of settled) expect(rows.get(p.username)!.completeness7, p.username).toBe(1);
    const of = (fault: string) => rows.get(broken().find((p) => p.fault === fault)!.username)!;
    // Collection died six days ago, in its morning: two of the last seven days had data.
    expect(of('dead-collection').completeness7).toBeCloseTo(2 / 7, 5);
    // Location is one of five continuous sources, silent for the last nine days.
    expect(of('location-stopped').completeness7).toBeCloseTo(4 / 5, 5);
    expect(of('heartbeats-only').completeness30).toBe(0);

    const study = await api<StudyCompleteness>('completeness?days=30');
    expect(study.days).toHaveLength(30);
    expect(study.cells.every((c) => c.withData <= c.active)).toBe(true);
    // Four healthy phones enrolled late; the withdrawn one no longer counts from its mark on.
    const taking = (day: string) => study.cells.find((c) => c.day === day)!.active;
    expect(taking('2024-05-02')).toBe(207);
    expect(taking('2024-05-31')).toBe(210);
    const csv = await (
      await fetch(`${server.httpUrl}/admin/api/completeness.csv?days=30`, { headers: { cookie } })
    ).text();
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('day,dataSource,dataSourceName,withData,active,share');
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 5).join(','))).toEqual(
      study.cells.map((c) => {
        const name = study.sources.find((s) => s.code === c.dataSource)!.name;
        return [c.day, c.dataSource, name, c.withData, c.active].join(',');
      }),
    );
  });

  it('alerted no healthy phone in the whole month, and each broken one for its reason', async () => {
    const alerts = await server.research.alerts(100_000);
    const healthyIds = new Set(healthy().map((p) => p.userId));
    expect(alerts.filter((a) => healthyIds.has(a.userId))).toEqual([]);
    for (const fault of ['dead-collection', 'uploads-stopped', 'location-stopped'] as const) {
      const phone = broken().find((p) => p.fault === fault)!;
      const entered = alerts.filter((a) => a.userId === phone.userId && a.change === 'entered');
      expect(
        entered.map((a) => a.key),
        fault,
      ).toEqual(phone.expected.reasons);
    }
  });
});
