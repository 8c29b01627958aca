/** What one phase of the soak found. */
export interface PhaseTally {
  phase: string;
  kills: string;
  acknowledgedRowsChecked: number;
  rowsLost: number;
  rowsDuplicatedOnServer: number;
  integrityChecks: number;
  integrityFailures: number;
  badInputsSent: number;
  /** Bad inputs answered as if they were good: a success, a 2xx, an opened connection. */
  badInputsAccepted: number;
  crashes: number;
  serverErrors: number;
  /** Moments the host did not answer while something else held a lock. */
  stalls: number;
  /** The study server's largest resident set while attacked, in MiB; null when not measured. */
  serverPeakMiB: number | null;
  /** The slowest heartbeat answer while attacked, in ms; null when not measured. */
  slowestHeartbeatMs: number | null;
  /** Limits of this phase's own that a run must keep, each a line when broken. */
  brokenGoals: string[];
  /** Lines printed under the table. */
  notes: string[];
}

export function emptyTally(phase: string): PhaseTally {
  return {
    phase,
    kills: '0',
    acknowledgedRowsChecked: 0,
    rowsLost: 0,
    rowsDuplicatedOnServer: 0,
    integrityChecks: 0,
    integrityFailures: 0,
    badInputsSent: 0,
    badInputsAccepted: 0,
    crashes: 0,
    serverErrors: 0,
    stalls: 0,
    serverPeakMiB: null,
    slowestHeartbeatMs: null,
    brokenGoals: [],
    notes: [],
  };
}

export const failed = (t: PhaseTally): boolean =>
  t.rowsLost > 0 ||
  t.rowsDuplicatedOnServer > 0 ||
  t.integrityFailures > 0 ||
  t.crashes > 0 ||
  t.serverErrors > 0 ||
  t.stalls > 0 ||
  t.badInputsAccepted > 0 ||
  t.brokenGoals.length > 0;

const COLUMNS: [string, (t: PhaseTally) => string][] = [
  ['phase', (t) => t.phase],
  ['kills', (t) => t.kills],
  ['acknowledged rows checked', (t) => String(t.acknowledgedRowsChecked)],
  ['rows lost', (t) => String(t.rowsLost)],
  ['rows duplicated on the server', (t) => String(t.rowsDuplicatedOnServer)],
  [
    'integrity checks',
    (t) => `${t.integrityChecks - t.integrityFailures} ok, ${t.integrityFailures} failed`,
  ],
  ['bad inputs sent', (t) => String(t.badInputsSent)],
  ['bad inputs accepted', (t) => String(t.badInputsAccepted)],
  ['crashes', (t) => String(t.crashes)],
  ['5xx answers', (t) => String(t.serverErrors)],
  ['server peak RSS', (t) => (t.serverPeakMiB === null ? '-' : `${t.serverPeakMiB} MiB`)],
  [
    'slowest heartbeat',
    (t) => (t.slowestHeartbeatMs === null ? '-' : `${t.slowestHeartbeatMs} ms`),
  ],
];

/** A Markdown table, ready for the README. */
export function table(tallies: readonly PhaseTally[]): string {
  const rows = [
    COLUMNS.map(([name]) => name),
    ...tallies.map((t) => COLUMNS.map(([, get]) => get(t))),
  ];
  // Each column is as wide as its longest cell, heading included. The dashes under the headings
  // are built from the same widths.
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(rows[0]!), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

/** Counts a bad input the other side took as good. */
export function acceptedBadly(tally: PhaseTally, what: string): void {
  tally.badInputsAccepted++;
  console.error(`  ! accepted: ${what}`);
}
