// npm run bench: performance figures, printed, then one line per goal; nothing here fails.
import { browserScenario } from './browser-scenario';
import { dashboardScenario } from './dashboard-scenario';
import { grpcSubmitBench } from './grpc-submit';
import { pageScenario } from './page-scenario';
import { sqliteInsertBench } from './sqlite-inserts';
import { studyServerBench } from './study-server-load';

await sqliteInsertBench();
grpcSubmitBench();
const page = await pageScenario();
const browser = await browserScenario();
const dashboard = await dashboardScenario();
const server = await studyServerBench();
const longestBlockMs = Math.max(...page.blocksMs, browser.drainBlockMs);

console.log(
  [
    '',
    `write-path ratio: ${page.writePathRatio.toFixed(2)} (goal >= 0.9)`,
    `upload ratio at 1000000 rows: ${page.uploadRatio.toFixed(1)} (goal <= 2)`,
    `drain ratio in Chromium: ${browser.drainRatio.toFixed(1)} (goal <= 2)`,
    `minute-check ratio: ${page.minuteCheckRatio.toFixed(1)} (goal <= 1.2)`,
    `minute check at 3000000 rows: ${page.largeCheckSame ? 'same days as SQL' : 'different days from SQL'}`,
    `host main thread longest block: ${Math.round(longestBlockMs)} ms (goal <= 20)`,
    `first screen: ${Math.round(browser.firstScreenMs)} ms (goal <= 500)`,
    `unsent count at 1000000 rows: ${Math.round(browser.unsentCountMs)} ms (goal <= 700)`,
    `dashboard first render at 10000 participants: ${Math.round(dashboard.firstRenderMs)} ms (goal <= 1000)`,
    `dashboard search at 10000 participants: ${Math.round(dashboard.searchMs)} ms (goal <= 200)`,
    `server ingest ratio under researcher reads: ${(server.ingestUnderReads / server.ingestAlone).toFixed(2)} (goal >= 0.8)`,
    `heartbeat p99 under researcher reads: ${Math.round(server.heartbeatP99Ms)} ms (goal <= 50)`,
    `overview at 10x records: ${(server.overviewMsLarge / server.overviewMsSmall).toFixed(2)} (goal <= 1.5)`,
    `postgres ingest ratio: ${(server.postgresServer / server.postgresPlain).toFixed(2)} (goal >= 0.5)`,
  ].join('\n'),
);
