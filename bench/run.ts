// npm run bench: performance figures, printed, then one line per goal; nothing here fails.
import { collectionStoreBench } from './collection-store';
import { grpcSubmitBench } from './grpc-submit';
import { pageScenario } from './page-scenario';
import { sqliteInsertBench } from './sqlite-inserts';

// The benches run one after another, so that none takes machine time from another while it is
// measured.
await sqliteInsertBench();
grpcSubmitBench();
const writePath = await collectionStoreBench();
const page = await pageScenario();

// The write-path figure divides rates, so higher is better; the upload and minute-check figures
// divide times, so lower is better.
console.log(
  [
    '',
    `write-path ratio: ${writePath.toFixed(2)} (goal >= 0.67)`,
    `upload ratio: ${page.uploadRatio.toFixed(1)} (goal <= 2)`,
    `minute-check ratio: ${page.minuteCheckRatio.toFixed(1)} (goal <= 2)`,
    `minute check at 3000000 rows: ${page.largeCheckSame ? 'same days as SQL' : 'different days from SQL'}`,
    `host main thread longest block: ${Math.round(page.longestBlockMs)} ms (goal <= 50)`,
  ].join('\n'),
);
