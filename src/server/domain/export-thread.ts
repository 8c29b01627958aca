// An export's thread: it reads the records on a connection of its own and writes the file's
// bytes, so neither takes the thread or the connections that answer the phones. The bytes go to
// the server a chunk at a time, each only when it asks for more.
import { PassThrough } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { openRecordPages } from '../store/record-pages';
import type { RecordsAt } from '../store/store';
import { writeExport } from './export';
import type { ExportJob, ExportReply } from './export-writer';
import { exportItems, type ExportSource } from './study-export';
import { tableSources, writeTablesZip } from './zip-export';

const { at, job } = workerData as { at: RecordsAt; job: ExportJob };
const pages = openRecordPages(at);
const source: ExportSource = {
  records: (userId, filter) => pages.records(userId, filter),
  offsetOf: (userId) => job.offsets.get(userId) ?? 0,
};
const { choice, people, byteOrderMark } = job;
const out = new PassThrough();
const written =
  choice.format === 'zip'
    ? writeTablesZip(out, {
        sources: tableSources(choice.sources),
        items: (code) => exportItems(people, { ...choice, sources: [code] }, source),
        byteOrderMark,
      })
    : writeExport(out, exportItems(people, choice, source), choice.format, { byteOrderMark });
// The connection is closed before the server hears the end and ends the thread.
const closed = written
  .catch((error: unknown) => void out.destroy(error as Error))
  .finally(() => pages.close().catch(() => {}));

const chunks = out[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
const reply = (message: ExportReply) => parentPort!.postMessage(message);
parentPort!.on('message', () => {
  chunks.next().then(
    ({ done, value }) =>
      done ? void closed.then(() => reply({ done: true })) : reply({ chunk: value }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
