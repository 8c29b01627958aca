/**
 * The time limit of a test that starts servers, commands or a database as processes of their
 * own, one after another: each start alone may take seconds on a busy machine, and a test's own
 * waits (of up to 30 s) must end before it does.
 */
export const PROCESS_TEST_TIMEOUT_MS = 120_000;
