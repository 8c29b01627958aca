import { toBinary } from '@bufbuild/protobuf';
import {
  toSubmitDataRecordsRequest,
  type DataRecordRow,
} from '../src/app/common/grpc/data-records';
import { SubmitDataRecords_RequestSchema } from '../src/protocol/generated/oruki_service_pb';
import { mixPayload, mixSource } from './payloads';
import { plainSubmitRequest } from './plain-request';

const BATCH = 10000;
const DURATION_MS = 2000;
const ZONE = 'Asia/Seoul';

/** A batch shaped like a day of collection: light, location, battery and status snapshots. */
function batch(): DataRecordRow[] {
  const rows: DataRecordRow[] = [];
  const start = Date.UTC(2024, 4, 7, 0, 0, 0);
  for (let i = 0; i < BATCH; i++) {
    const t = new Date(start + i * 1234 + 9 * 3600_000).toISOString().slice(0, 23);
    const micros = i % 3 === 0 ? '' : String(i % 1000).padStart(3, '0');
    rows.push({
      id: i + 1,
      datasource: mixSource(i),
      timestamp: t + micros,
      data: mixPayload(i, t),
    });
  }
  return rows;
}

function timed(run: () => void): { runs: number; seconds: number } {
  // Three uncounted runs let the code warm up before the clock starts.
  for (let i = 0; i < 3; i++) run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    run();
    runs++;
  }
  // The last run may end after the limit, so the rate uses the time that really passed and not
  // DURATION_MS.
  return { runs, seconds: (performance.now() - start) / 1000 };
}

/** Rows per second into SubmitDataRecords bytes, with and without converting the rows. */
export function grpcSubmitBench(): void {
  const rows = batch();
  const prepared = toSubmitDataRecordsRequest(rows, 'session-key', 42, ZONE);
  const size = toBinary(SubmitDataRecords_RequestSchema, prepared).length;
  const full = timed(() => {
    toBinary(SubmitDataRecords_RequestSchema, toSubmitDataRecordsRequest(rows, 'k', 42, ZONE));
  });
  const encode = timed(() => {
    toBinary(SubmitDataRecords_RequestSchema, prepared);
  });
  const plainRows = rows.map((row, i) => ({ ...row, id: i + 1 }));
  const plain = timed(() => {
    plainSubmitRequest(plainRows, 'k', 42, 1);
  });
  const same =
    Buffer.compare(
      plainSubmitRequest(plainRows, 'session-key', 42, 1),
      toBinary(SubmitDataRecords_RequestSchema, prepared),
    ) === 0;
  const rate = (r: { runs: number; seconds: number }) => (r.runs * BATCH) / r.seconds;
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(
    [
      `SubmitDataRecords requests of ${BATCH} rows (${(size / 1024 / 1024).toFixed(2)} MiB each):`,
      `  rows converted and encoded: ${fmt(rate(full))} rows/s (${((full.seconds / full.runs) * 1000).toFixed(1)} ms a batch)`,
      `  prepared message encoded:   ${fmt(rate(encode))} rows/s (${((encode.seconds / encode.runs) * 1000).toFixed(1)} ms a batch)`,
      `  conversion share of the time: ${((1 - rate(full) / rate(encode)) * 100).toFixed(0)}%`,
      `  plain conversion (the floor's):  ${fmt(rate(plain))} rows/s (${((plain.seconds / plain.runs) * 1000).toFixed(1)} ms a batch), ${same ? 'identical bytes' : 'DIFFERENT BYTES'}`,
    ].join('\n'),
  );
}
