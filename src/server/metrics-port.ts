// The metrics port: GET /metrics answers Prometheus's text format, and nothing else is served.
import http from 'node:http';
import { listenHttp } from './listening';
import type { ServerLog } from './monitoring/log';
import { METRICS_CONTENT_TYPE, metricsText } from './monitoring/metrics';

export interface MetricsPort {
  port: number;
  close(): Promise<void>;
}

/** With `cluster`, a scrape gathers every forked server process's metrics. */
export async function startMetricsPort(
  host: string,
  port: number,
  cluster: boolean,
  log: ServerLog,
): Promise<MetricsPort> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('only GET /metrics\n');
      return;
    }
    metricsText(cluster).then(
      (text) => res.writeHead(200, { 'Content-Type': METRICS_CONTENT_TYPE }).end(text),
      (error: Error) => {
        log.error(`metrics: ${error.message}`);
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('metrics unavailable\n');
      },
    );
  });
  const bound = await listenHttp(server, host, port, '--metrics-port');
  return {
    port: bound,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
