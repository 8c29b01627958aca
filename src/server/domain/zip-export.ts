import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import {
  DATA_SOURCE_NAMES,
  isDataSourceCode,
  type DataSourceCode,
} from '../../protocol/data-sources';
import { DICTIONARY_FILE, dictionaryLines } from './data-dictionary';
import type { ExportItem } from './export';
import { sourceTableLines, tableFileName } from './source-tables';

export const ZIP_TYPE = 'application/zip';

/**
 * The sources that get a table: those chosen (all when none are) that the protocol lays out. A
 * code it does not know has no columns to lay out; its records are in the long form.
 */
export function tableSources(chosen: readonly number[] | null): DataSourceCode[] {
  const known = Object.keys(DATA_SOURCE_NAMES).map(Number).filter(isDataSourceCode);
  return chosen === null ? known : known.filter((code) => chosen.includes(code));
}

export interface TablesChoice {
  sources: readonly DataSourceCode[];
  /** The chosen records of one source, as the long form reads them. */
  items(code: DataSourceCode): AsyncIterable<ExportItem>;
  byteOrderMark: boolean;
}

/**
 * The study as tables in one ZIP: a CSV per source and the data dictionary. Each table is read
 * from the store only when the archive reaches it, and the archive waits for a slow reader, so
 * an export of any size is never whole in memory. Ends early when the reader goes away.
 */
export async function writeTablesZip(out: Writable, choice: TablesChoice): Promise<void> {
  const zip = new ZipFile();
  const open = new Set<Readable>();
  const entry = (name: string, lines: () => AsyncIterable<string>) =>
    zip.addReadStreamLazy(name, (done) => {
      const stream = Readable.from(lines());
      open.add(stream);
      stream.once('close', () => open.delete(stream));
      // A table that fails (the store gone) fails the download, instead of leaving it waiting.
      stream.once('error', (error) => (zip.outputStream as Readable).destroy(error));
      done(null, stream);
    });
  for (const code of choice.sources) {
    entry(tableFileName(code), () =>
      sourceTableLines(code, choice.items(code), choice.byteOrderMark),
    );
  }
  entry(DICTIONARY_FILE, async function* () {
    yield* dictionaryLines(choice.byteOrderMark);
  });
  zip.end();
  try {
    await pipeline(zip.outputStream as Readable, out);
  } catch (error) {
    // The reader went away: stop reading the store.
    for (const stream of open) stream.destroy();
    if (!out.destroyed) throw error;
  }
}
