// npm run bench: performance figures, printed; nothing here passes or fails.
import { collectionStoreBench } from './collection-store';
import { grpcSubmitBench } from './grpc-submit';
import { messagePortRoundTrip } from './message-port';
import { sqliteInsertBench } from './sqlite-inserts';
import { uploadRunBench } from './upload-run';

await sqliteInsertBench();
const ms = await messagePortRoundTrip();
console.log(
  `MessagePort round trip to a worker and back, nothing else: ${(ms * 1000).toFixed(0)} µs`,
);
grpcSubmitBench();
await collectionStoreBench();
await uploadRunBench();
