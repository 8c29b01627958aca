import { Agent, fetch } from 'undici';
import { PlatformError, type Http, type HttpRequest, type HttpResponse } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/**
 * Native HTTP from the phone: no browser in between, so no CORS and no forbidden headers; HTTPS
 * trusts the phone's certificate authorities.
 */
export function createHttp(device: Device, context: HostContext): Http {
  const inFlight = new Set<AbortController>();
  const dispatcher = new Agent({ connect: { ca: [...device.trustStore] } });
  context.onClose(() => {
    for (const c of inFlight) c.abort();
    void dispatcher.close();
  });
  return {
    request: async (request) => {
      const { url, method } = check(request);
      const abort = new AbortController();
      inFlight.add(abort);
      try {
        const response = await fetch(url, {
          method,
          headers: request.headers ?? {},
          body: method === 'GET' || method === 'HEAD' ? undefined : request.body,
          signal: abort.signal,
          dispatcher,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return {
          status: response.status,
          statusText: response.statusText,
          headers,
          body: await response.text(),
        } satisfies HttpResponse;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        const cause = (error as { cause?: { message?: string } }).cause?.message;
        const message = error instanceof Error ? error.message : String(error);
        throw new PlatformError(
          context.closed ? 'closed' : 'failed',
          `${method} ${url.origin}${url.pathname}: ${cause ?? message}`,
        );
      } finally {
        inFlight.delete(abort);
      }
    },
  } satisfies Http;
}

function check(request: HttpRequest): { url: URL; method: string } {
  let url: URL;
  try {
    url = new URL(request?.url);
  } catch {
    throw new PlatformError('invalid_argument', 'not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `only http and https, not ${url.protocol}`);
  }
  // A missing method means GET, and `post` becomes `POST` before the lookup.
  const method = String(request.method ?? 'GET').toUpperCase();
  if (!METHODS.has(method)) throw new PlatformError('invalid_argument', `method ${method}`);
  return { url, method };
}
