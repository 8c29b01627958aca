// Values the server and the page share. They live here because the page may load only this
// folder's modules; the server imports them from here.

/** The days of the overview's small chart, today included. */
export const RECENT_DAYS = 14;

/** What the overview can be sorted by, on the server. */
export const SORT_KEYS = [
  'participant',
  'state',
  'recordsLast24h',
  'records',
  'newestRecord',
  'lastUpload',
  'lastHeartbeat',
] as const;

/** Rows of the overview per page. */
export const PAGE_SIZE = 50;
