// Values the server and the page share. They live here because the page may load only this
// folder's modules; the server imports them from here.

/** The days of the overview's small chart, today included. */
export const RECENT_DAYS = 14;
