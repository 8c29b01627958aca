// The overview's paging and sorting, which the server answers by and the page asks with.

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
