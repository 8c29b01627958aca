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
  'completeness7',
  'completeness30',
] as const;

/** The longest span of days the study's completeness page shows. */
export const COMPLETENESS_DAYS_MAX = 90;

/** Rows of the overview per page. */
export const PAGE_SIZE = 50;
