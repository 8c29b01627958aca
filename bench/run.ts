// npm run bench [-- --only NAME[,NAME...]]: performance figures, printed, then one line per goal,
// each with its worst and cold round and whether it is met; nothing here fails.
import { parseArgs } from 'node:util';
import { browserScenario } from './browser-scenario';
import { dashboardScenario } from './dashboard-scenario';
import { fromRounds, goalLine, type Goal, type GoalLines } from './goals';
import { grpcSubmitBench } from './grpc-submit';
import { pageScenario, writePathScenario } from './page-scenario';
import { requestCostBench } from './request-cost';
import { sqliteInsertBench } from './sqlite-inserts';
import { studyServerBench } from './study-server-load';

/** The host main thread's stalls of every round that watched it, gathered across scenarios. */
const blocksMs: number[] = [];

const SCENARIOS: Record<string, () => Promise<GoalLines>> = {
  inserts: async () => (await sqliteInsertBench(), []),
  grpc: async () => (grpcSubmitBench(), []),
  write: writePathScenario,
  page: async () => {
    const page = await pageScenario();
    blocksMs.push(...page.blocksMs);
    return page.lines;
  },
  browser: async () => {
    const browser = await browserScenario();
    blocksMs.push(...browser.blocksMs);
    return browser.lines;
  },
  dashboard: dashboardScenario,
  server: studyServerBench,
  requests: requestCostBench,
};

const { values } = parseArgs({ options: { only: { type: 'string' } }, strict: true });
const chosen = values.only?.split(',').map((name) => name.trim()) ?? Object.keys(SCENARIOS);
const unknown = chosen.filter((name) => !(name in SCENARIOS));
if (unknown.length > 0) {
  console.error(
    `no scenario ${unknown.join(', ')}; the scenarios: ${Object.keys(SCENARIOS).join(', ')}`,
  );
  process.exit(2);
}

const lines: string[] = [];
const started = performance.now();
for (const name of chosen) lines.push(...(await SCENARIOS[name]!()));
if (blocksMs.length > 0) {
  const goal: Goal = { op: '<=', limit: 20, unit: 'ms' };
  const figure = { ...fromRounds(blocksMs, goal), value: Math.max(...blocksMs) };
  lines.push(goalLine('host main thread longest block', figure, goal));
}
console.log(['', ...lines].join('\n'));
console.log(`(${chosen.join(', ')} in ${Math.round((performance.now() - started) / 1000)} s)`);
