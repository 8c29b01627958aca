import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../../protocol/generated/oruki_service_pb';
import { RawEtClient, type RawSession } from '../../../test/support/raw-et-client';
import { pythonCsv, pythonZip } from '../../../test/support/python-readers';
import { administratorCookie } from '../../../test/support/researcher-session';
import type { MadeApiToken } from '../contract/team-terms';
import { storedRecords } from '../store/store.fixture';
import { startStudyServer, type StudyServer } from '../study-server';

let dataDir: string;
let server: StudyServer;
let phones: RawEtClient;
let admin: Record<string, string>;

/** What the phones send, payloads as the app writes them (a real number keeps its fraction). */
const AT = Date.UTC(2024, 4, 10, 3, 0);
const SENT = [
  {
    dataSource: 7,
    text: '{"latitude":37.566500,"longitude":126.9780,"accuracy":5.0,"altitude":38.0,"positionAccuracy":3.0,"speed":0.0,"speedAccuracy":1.5,"floor":null,"heading":90.0,"headingAccuracy":10.0}',
  },
  { dataSource: 12, text: '{"timestamp":"2024-05-10T12:00:00.000","lux":-1.0}' },
  {
    dataSource: 2,
    text: '{"bluetoothName":"아이오닉 5, \\"EV\\"","bluetoothAddress":"00:11:22:33:44:55","bluetoothEvent":"connected","timestamp":"2024-05-10T12:00:00.002"}',
  },
  {
    dataSource: 21,
    text: '{"timestamp":"2024-05-10T12:00:00.003","deviceInfo":{"manufacturer":"samsung","model":"SM-S918N","androidVersion":"14"},"appVersion":"1.7.1","activityRecognition":"PermissionStatus.granted","callLog":"PermissionStatus.denied","bluetooth":"PermissionStatus.granted","location":"PermissionStatus.granted","applicationUsage":"Granted"}',
  },
];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-tables-'));
  // An hour after the records: an older phone clock's would be placed at their arrival.
  server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, now: () => AT + 3_600_000 });
  phones = new RawEtClient(server.grpcPort);
  admin = { cookie: await administratorCookie(server.httpUrl, server.firstAdministratorUrl) };
  for (const username of ['driver1', 'driver2']) {
    await send(await phones.signUp({ username, name: '운전자', password: 'secret-123' }));
  }
});

afterAll(async () => {
  phones.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function send(session: RawSession): Promise<void> {
  const answer = await phones.call(
    'submitDataRecords',
    SubmitDataRecords_RequestSchema,
    {
      ...session,
      timestamp: SENT.map((_, i) => BigInt(AT + i)),
      dataSource: SENT.map((r) => r.dataSource),
      value: SENT.map((r) => Buffer.from(r.text)),
    },
    SubmitDataRecords_ResponseSchema,
  );
  expect(answer.success).toBe(true);
}

async function download(query: string): Promise<{ name: string | null; bytes: Buffer }> {
  const response = await fetch(`${server.httpUrl}/admin/api/export?${query}`, { headers: admin });
  expect(response.status).toBe(200);
  return {
    name: response.headers.get('content-disposition'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** A payload's values in its table's order, as written (the test's own reading of the JSON). */
function writtenValues(text: string): string[] {
  const values: string[] = [];
  const scalar = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|null|true|false/g;
  // Keys are followed by a colon; every other scalar is a value.
  for (const match of text.matchAll(scalar)) {
    if (text[match.index + match[0].length] === ':') continue;
    const token = match[0];
    values.push(
      token === 'null' ? '' : token.startsWith('"') ? (JSON.parse(token) as string) : token,
    );
  }
  return values;
}

describe("the study's export as tables", () => {
  it('holds a CSV per source whose columns and values are the payloads as sent, and the dictionary', async () => {
    const { name, bytes } = await download('format=zip');
    expect(name).toMatch(/^attachment; filename="ev-driver-study-\d{4}-\d\d-\d\d\.zip"$/);
    const files = pythonZip(bytes);
    expect(Object.keys(files)).toEqual([
      '02-bluetooth.csv',
      '03-screen.csv',
      '05-lifecycle.csv',
      '07-location.csv',
      '08-calls.csv',
      '10-steps.csv',
      '12-light.csv',
      '14-activity.csv',
      '17-battery.csv',
      '18-gestures.csv',
      '20-app-usage.csv',
      '21-permissions-and-device.csv',
      'data-dictionary.csv',
    ]);
    for (const sent of SENT) {
      const file = Object.keys(files).find((f) =>
        f.startsWith(String(sent.dataSource).padStart(2, '0')),
      )!;
      const [header, ...rows] = files[file]!.rows;
      expect(files[file]!.bom).toBe(true);
      expect(header!.slice(0, 8)).toEqual([
        'participant',
        'username',
        'status',
        'id',
        'epochMs',
        'time',
        'timeUtc',
        'receivedAt',
      ]);
      expect(header!.at(-1)).toBe('extra');
      expect(rows.map((r) => r[1])).toEqual(['driver1', 'driver2']);
      for (const row of rows) {
        expect(row.slice(8, -1), file).toEqual(writtenValues(sent.text));
        expect(row.at(-1)).toBe('');
        expect(row[5]).toMatch(/^2024-05-10T12:00:00\.00\d\+09:00$/);
      }
    }
    expect(files['07-location.csv']!.rows[1]).toContain('10.0');
    expect(files['21-permissions-and-device.csv']!.rows[0]).toContain('deviceInfo.model');
    expect(files['03-screen.csv']!.rows).toHaveLength(1);

    const dictionary = files['data-dictionary.csv']!.rows;
    expect(dictionary[0]).toEqual([
      'file',
      'dataSource',
      'dataSourceName',
      'column',
      'type',
      'unit',
      'meaning',
    ]);
    expect(dictionary).toContainEqual([
      '07-location.csv',
      '7',
      'Location',
      'headingAccuracy',
      'real number',
      '°',
      "the heading's accuracy",
    ]);
    expect(dictionary.find((r) => r[3] === '(times)')![6]).toMatch(
      /2024-05-10T12:00:00\.001\+09:00/,
    );
  });

  it('keeps to the chosen participants and sources, and the dictionary page answers the same', async () => {
    const files = pythonZip((await download('format=zip&participants=2&sources=12,99')).bytes);
    expect(Object.keys(files)).toEqual(['12-light.csv', 'data-dictionary.csv']);
    expect(files['12-light.csv']!.rows.slice(1).map((r) => [r[1], r[9]])).toEqual([
      ['driver2', '-1.0'],
    ]);
    const page = (await (
      await fetch(`${server.httpUrl}/admin/api/dictionary`, { headers: admin })
    ).json()) as { sources: { code: number; file: string; columns: { name: string }[] }[] };
    expect(page.sources.find((s) => s.code === 12)).toMatchObject({
      file: '12-light.csv',
      columns: [{ name: 'timestamp' }, { name: 'lux' }, { name: 'extra' }],
    });
  });

  it('writes a CSV that Python reads after its byte-order mark, and JSON Lines with 10.0 kept', async () => {
    const csv = pythonCsv((await download('format=csv&participants=1&sources=7')).bytes);
    expect(csv.bom).toBe(true);
    expect(csv.rows[0]![0]).toBe('participant');
    expect(csv.rows[1]!.at(-1)).toBe(SENT[0]!.text);
    const jsonl = (await download('format=jsonl&participants=1&sources=7')).bytes.toString();
    expect(jsonl).toContain('"headingAccuracy":10.0');
    expect(jsonl.endsWith(`"value":${SENT[0]!.text}}\n`)).toBe(true);
  });
});

describe("the README's token script", () => {
  const SCRIPT = path.join(import.meta.dirname, '../../../scripts/export-with-token.py');

  it('downloads with a token a study export of a range of days that equals the store’s records', async () => {
    const made = await fetch(`${server.httpUrl}/admin/api/tokens`, {
      method: 'POST',
      headers: { ...admin, origin: server.httpUrl, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'nightly', scope: 'export', days: 30 }),
    });
    expect(made.status).toBe(201);
    const { token } = (await made.json()) as MadeApiToken;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'token-script-'));
    try {
      // Run beside the server, which answers in this process.
      const run = async (first: string, last: string) =>
        (
          await promisify(execFile)('python3', [SCRIPT, server.httpUrl, first, last], {
            cwd: folder,
            env: { ...process.env, STUDY_TOKEN: token },
          })
        ).stdout.trim();
      const name = await run('2024-05-10', '2024-05-10');
      expect(name).toBe('ev-driver-study-2024-05-10.csv');
      const [header, ...rows] = pythonCsv(fs.readFileSync(path.join(folder, name))).rows;
      const stored = [
        ...(await storedRecords(server.store, 1)),
        ...(await storedRecords(server.store, 2)),
      ];
      const at = (field: string) => header!.indexOf(field);
      expect(
        rows.map((r) => [Number(r[at('id')]), Number(r[at('timestamp')]), r[at('value')]]),
      ).toEqual(stored.map((r) => [r.id, r.timestamp, r.value.toString()]));
      // Phone days outside the range export nothing.
      expect(
        pythonCsv(fs.readFileSync(path.join(folder, await run('2024-05-11', '2024-05-12')))).rows,
      ).toHaveLength(1);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is the one the README shows', () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '../../../README.md'), 'utf8');
    expect(readme).toContain(fs.readFileSync(SCRIPT, 'utf8'));
  });
});
