// The server's Prometheus metrics: one registry per process, each series labelled with the
// process, so that the first process of `--processes N` can answer for all of them.
import client from 'prom-client';

/** Why a request was refused; one series each. */
export type RefusalReason =
  /** A message, an inflated message or a record count over its limit. */
  | 'too_large'
  /** The request budget had no room for the message. */
  | 'request_budget'
  /** A body that does not decode, or arrays that do not fit together. */
  | 'malformed'
  /** No session for the user, or no such campaign. */
  | 'session';

export type BatchOutcome =
  /** Acknowledged, new records stored. */
  | 'stored'
  /** Acknowledged as a re-send: nothing new to store. */
  | 'resent'
  /** Answered `success: false`. */
  | 'refused'
  /** The store failed; answered INTERNAL. */
  | 'failed';

export type AlertDeliveryOutcome =
  | 'delivered'
  /** An attempt failed and another follows. */
  | 'retried'
  /** Given up after the last attempt. */
  | 'failed'
  /** Dropped unsent: too many were waiting. */
  | 'dropped';

/** The store's connection pools: the phones' calls and writes, the batches', and the researchers' reads. */
export type StorePool = 'phones' | 'uploads' | 'researchers';

export interface PoolState {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

const registry = new client.Registry();
let aggregator: client.AggregatorRegistry<client.PrometheusContentType> | undefined;
registry.setDefaultLabels({ process: String(process.pid) });

const recordsReceived = new client.Counter({
  name: 'study_records_received_total',
  help: 'Records in the batches phones sent, whatever became of the batch',
  registers: [registry],
});
const recordsStored = new client.Counter({
  name: 'study_records_stored_total',
  help: 'Records stored (re-sent ones are not stored again)',
  registers: [registry],
});
const batches = new client.Counter({
  name: 'study_batches_total',
  help: 'Batches of records by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const refusals = new client.Counter({
  name: 'study_refusals_total',
  help: 'Requests refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});
const alertDeliveries = new client.Counter({
  name: 'study_alert_deliveries_total',
  help: 'Alert deliveries to the webhook, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const storeErrors = new client.Counter({
  name: 'study_store_errors_total',
  help: "Errors of the store's connections, by pool",
  labelNames: ['pool'] as const,
  registers: [registry],
});
// From a heartbeat's few milliseconds to a large batch's seconds on a busy store.
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const batchSeconds = new client.Histogram({
  name: 'study_batch_duration_seconds',
  help: 'Time to answer a batch of records, from its decoded request to its answer',
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});
const heartbeatSeconds = new client.Histogram({
  name: 'study_heartbeat_duration_seconds',
  help: 'Time to answer a heartbeat',
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

/** Gauges read when scraped, from every source that is open (several servers in one process). */
function readGauge<T>(
  name: string,
  help: string,
  labelNames: string[],
  write: (gauge: client.Gauge, value: T, label: string) => void,
) {
  const sources = new Map<() => T, string>();
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      for (const [read, label] of sources) write(this, read(), label);
    },
  });
  return (label: string, read: () => T): (() => void) => {
    sources.set(read, label);
    return () => sources.delete(read);
  };
}

const budgetSources = readGauge<{ held: number; limit: number }>(
  'study_request_budget_bytes',
  'Request bytes the gRPC calls in flight hold, and the budget they share',
  ['state'],
  (gauge, { held, limit }) => {
    gauge.inc({ state: 'held' }, held);
    gauge.inc({ state: 'limit' }, limit);
  },
);
const poolSources = readGauge<PoolState>(
  'study_store_pool_connections',
  "The store's connections by pool: open, idle, and queries waiting for one",
  ['pool', 'state'],
  (gauge, state, pool) => {
    gauge.inc({ pool, state: 'total' }, state.total);
    gauge.inc({ pool, state: 'idle' }, state.idle);
    gauge.inc({ pool, state: 'waiting' }, state.waiting);
  },
);

let processMetrics = false;

export const metrics = {
  /** Memory, event-loop delay and the like of this process; once per process. */
  collectProcessMetrics(): void {
    if (processMetrics) return;
    processMetrics = true;
    client.collectDefaultMetrics({ register: registry });
  },
  /** A batch answered: its outcome, the records it carried and those stored. */
  batch(outcome: BatchOutcome, received = 0, stored = 0): void {
    batches.inc({ outcome });
    if (received > 0) recordsReceived.inc(received);
    if (stored > 0) recordsStored.inc(stored);
  },
  refusal(reason: RefusalReason): void {
    refusals.inc({ reason });
  },
  alertDelivery(outcome: AlertDeliveryOutcome): void {
    alertDeliveries.inc({ outcome });
  },
  storeError(pool: StorePool): void {
    storeErrors.inc({ pool });
  },
  /** Starts timing a call; the returned function ends it. */
  time(call: 'batch' | 'heartbeat'): () => void {
    const end = (call === 'batch' ? batchSeconds : heartbeatSeconds).startTimer();
    return () => void end();
  },
  /** Reports a request budget while it lives; the returned function stops that. */
  watchRequestBudget(read: () => { held: number; limit: number }): () => void {
    return budgetSources('', read);
  },
  watchStorePool(pool: StorePool, read: () => PoolState): () => void {
    return poolSources(pool, read);
  },
};

export const METRICS_CONTENT_TYPE = registry.contentType;

/** What a scrape answers: this process's metrics, or with `cluster`, every forked process's. */
export function metricsText(cluster: boolean): Promise<string> {
  if (!cluster) return registry.metrics();
  aggregator ??= new client.AggregatorRegistry();
  return aggregator.clusterMetrics();
}

/** In a forked process: answer the first process's requests for this one's metrics. */
export function answerClusterScrapes(): void {
  client.AggregatorRegistry.setRegistries([registry]);
  aggregator ??= new client.AggregatorRegistry();
}
