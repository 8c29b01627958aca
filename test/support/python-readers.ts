// Files the server sends as Python's standard library reads them, as an analyst's script would.
import { execFileSync } from 'node:child_process';

export interface PythonCsv {
  /** Whether the file starts with the UTF-8 byte-order mark. */
  bom: boolean;
  rows: string[][];
}

const READ_CSV = `
def read_csv(raw):
    text = raw.decode('utf-8-sig')
    return {'bom': raw.startswith(b'\\xef\\xbb\\xbf'), 'rows': list(csv.reader(io.StringIO(text, newline='')))}
`;

function python(body: string, input: Buffer): unknown {
  const script = `import csv, io, json, sys, zipfile\n${READ_CSV}\n${body}`;
  return JSON.parse(
    execFileSync('python3', ['-c', script], { input, maxBuffer: 1 << 28 }).toString(),
  );
}

/** A CSV file as Python's csv module reads it. */
export function pythonCsv(bytes: Buffer): PythonCsv {
  return python('print(json.dumps(read_csv(sys.stdin.buffer.read())))', bytes) as PythonCsv;
}

/** Each CSV file of a ZIP as Python's zipfile and csv modules read it, in the archive's order. */
export function pythonZip(bytes: Buffer): Record<string, PythonCsv> {
  return python(
    [
      'archive = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))',
      'assert archive.testzip() is None',
      'print(json.dumps({name: read_csv(archive.read(name)) for name in archive.namelist()}))',
    ].join('\n'),
    bytes,
  ) as Record<string, PythonCsv>;
}
