// What the study team keeps beside the records: the roster of expected participants, contact
// notes, API tokens for scripts, and the data dictionary of the exports' tables.
/** An expected participant as an administrator gives one. */
export interface RosterInput {
  /** The user name they will register with, trimmed as registration trims it. */
  username: string;
  name: string;
  /** Planned first and last day, YYYY-MM-DD; null when not planned. */
  plannedStart: string | null;
  plannedEnd: string | null;
  note: string;
}

export interface RosterEntry extends RosterInput {
  id: number;
  addedBy: string;
  addedAt: number;
  /** The participant who registered with the user name; null while nobody has. */
  userId: number | null;
}

/** Expected and not registered; late once the planned start has passed. */
export type RosterState = 'registered' | 'expected' | 'late';

export interface RosterView {
  /** The study's day in its time zone, YYYY-MM-DD, by which a planned start has passed. */
  today: string;
  entries: (RosterEntry & { state: RosterState })[];
  /** Registered without being on the roster (empty while there is no roster). */
  unlisted: { id: number; username: string; name: string }[];
}

/** What a roster file did: the entries added, and the lines refused with the reason. */
export interface RosterImport {
  added: number;
  /** Already on the roster: left as they were. */
  skipped: string[];
  errors: { line: number; message: string }[];
}

export interface ContactNote {
  id: number;
  userId: number;
  at: number;
  researcher: string;
  text: string;
}

/** Read, or read and export. */
export type TokenScope = 'read' | 'export';

export interface ApiToken {
  id: number;
  researcherId: number;
  owner: string;
  name: string;
  scope: TokenScope;
  createdAt: number;
  expiresAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** A token as made: its secret, shown this once and kept by the server only as a digest. */
export interface MadeApiToken {
  token: string;
  entry: ApiToken;
}

export interface DictionaryColumn {
  name: string;
  /** "integer", "real number", "text", "local time", … with " or empty" where null may come. */
  type: string;
  unit: string;
  meaning: string;
}

export interface DictionarySource {
  code: number;
  name: string;
  /** The table's file in the export's ZIP. */
  file: string;
  /** The payload's columns (after the shared ones). */
  columns: DictionaryColumn[];
}

export interface DataDictionary {
  /** How each kind of time is written. */
  times: string;
  /** The columns every table starts with. */
  common: DictionaryColumn[];
  sources: DictionarySource[];
}
