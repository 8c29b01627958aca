import type http from 'node:http';
import { RestError } from './rest-error';

// Reading a request's body and answering JSON, for the researcher's API.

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

export async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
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

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  cookies: readonly string[] = [],
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(cookies.length > 0 ? { 'Set-Cookie': [...cookies] } : {}),
  });
  res.end(JSON.stringify(value));
}
