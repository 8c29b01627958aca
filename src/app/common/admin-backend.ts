import { PostgrestClient } from '@supabase/postgrest-js';
import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { settings } from './settings';

/**
 * `fetch` over the platform's native HTTP, so that the page's requests to the backend are made by
 * the phone and not by the browser (no CORS).
 */
export function platformFetch(http: Platform['http'] = platform().http): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const answer = await http.request({
      method: request.method,
      url: request.url,
      headers,
      ...(hasBody ? { body: await request.text() } : {}),
    });
    // These statuses carry no body, and Response refuses one for them.
    const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
    return new Response(empty ? null : answer.body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };
}

/** The hosted backend's REST client: the anonymous key goes as "apikey" and as a bearer token. */
export function createAdminBackendClient(
  url: string = settings().adminBackendUrl,
  key: string = settings().adminBackendKey,
): PostgrestClient {
  return new PostgrestClient(`${url.replace(/\/+$/, '')}/rest/v1`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    fetch: platformFetch(),
    // A failed read waits for the next poll; it is never retried within one.
    retry: false,
  });
}

const clients = new WeakMap<Platform, PostgrestClient>();

/** Creates the backend client of this context; app start-up calls it once. */
export function initializeAdminBackend(): PostgrestClient {
  const client = createAdminBackendClient();
  clients.set(platform(), client);
  return client;
}

/** The client made at start-up, or a new one when start-up did not make one. */
export function adminBackend(): PostgrestClient {
  return clients.get(platform()) ?? initializeAdminBackend();
}
