import type http from 'node:http';
import { RestError } from './rest-messages';
import type { Store } from './store';

export interface AdminContext {
  store: Store;
  latestVersion(): string;
  setLatestVersion(version: string): void;
}

const MAX_BODY = 64 * 1024;

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new RestError(413, 'PGRST413', 'request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function participantId(text: string | undefined): number {
  if (!text || !/^\d{1,9}$/.test(text))
    throw new RestError(400, 'bad_request', 'not a participant id');
  return Number(text);
}

async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req));
  } catch (error) {
    if (error instanceof RestError) throw error;
    throw new RestError(400, 'bad_request', 'the body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RestError(400, 'bad_request', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The researcher's API under /admin/api/, already past the token check. */
export async function handleAdminApi(
  ctx: AdminContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  route: string,
  query: URLSearchParams,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = route.split('/').filter(Boolean);

  if (method === 'GET' && route === 'participants') {
    return json(res, 200, ctx.store.participants());
  }
  if (
    method === 'GET' &&
    parts[0] === 'participants' &&
    parts[2] === 'counts' &&
    parts.length === 3
  ) {
    const offsetText = query.get('offsetMinutes') ?? '0';
    if (!/^-?\d{1,4}$/.test(offsetText) || Math.abs(Number(offsetText)) > 18 * 60) {
      throw new RestError(400, 'bad_request', 'offsetMinutes must be minutes east of UTC');
    }
    return json(res, 200, ctx.store.recordCounts(participantId(parts[1]), Number(offsetText)));
  }
  if (method === 'GET' && parts[0] === 'participants' && parts[2] === 'records.jsonl') {
    const id = participantId(parts[1]);
    res.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Content-Disposition': `attachment; filename="participant-${id}.jsonl"`,
      'Cache-Control': 'no-store',
    });
    let chunk = '';
    for (const r of ctx.store.records(id)) {
      chunk +=
        JSON.stringify({
          id: r.id,
          timestamp: r.timestamp,
          time: new Date(r.timestamp).toISOString(),
          dataSource: r.dataSource,
          value: r.value.toString('utf8'),
          receivedAt: new Date(r.receivedAt).toISOString(),
        }) + '\n';
      if (chunk.length > 1 << 16) {
        if (!res.write(chunk)) await drainedOrClosed(res);
        chunk = '';
        if (res.destroyed) return; // the download was abandoned
      }
    }
    res.end(chunk);
    return;
  }
  if (method === 'GET' && route === 'messages') {
    return json(
      res,
      200,
      ctx.store.db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT 50').all(),
    );
  }
  if (method === 'POST' && route === 'messages') {
    const body = await jsonBody(req);
    if (typeof body.text !== 'string' || body.text.trim() === '') {
      throw new RestError(400, 'bad_request', 'text must be a non-empty string');
    }
    return json(res, 201, ctx.store.addMessage('admin', body.text));
  }
  if (method === 'GET' && route === 'version') {
    return json(res, 200, { latest_version: ctx.latestVersion() });
  }
  if (method === 'PUT' && route === 'version') {
    const body = await jsonBody(req);
    // Any text is allowed: a tester may want the app to meet a version it cannot read.
    const version = body.latest_version;
    if (typeof version !== 'string' || version.length === 0 || version.length > 64) {
      throw new RestError(
        400,
        'bad_request',
        'latest_version must be a text of 1 to 64 characters',
      );
    }
    ctx.setLatestVersion(version);
    return json(res, 200, { latest_version: ctx.latestVersion() });
  }
  throw new RestError(404, 'not_found', 'no such admin operation');
}
