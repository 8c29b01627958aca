import type http from 'node:http';
import { RestError } from './rest-error';

// The web port's router: one table of routes, tried in order, the first whose method and path
// fit answering.

export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The request's path, a run of slashes read as one. */
  pathname: string;
  /** What the path's `:name`s matched, and `rest` for its `*`. */
  params: Readonly<Record<string, string>>;
  /** A HEAD request: the headers of a GET, without its body. */
  head: boolean;
}

/** One method; GET and HEAD (`read`); or every method, which the route tells apart itself. */
export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'read' | 'any';

export interface WebRoute {
  method: RouteMethod;
  /**
   * `/admin/api/participants/:id`: a `:name` stands for one segment or the end of one
   * (`records.:format`); a trailing `*` for the rest of the path, a leading one for any start;
   * a trailing `/?` lets the path end in a slash or not.
   */
  path: string;
  /** The values a `:name` may take, where not any segment's text. */
  values?: Readonly<Record<string, readonly string[]>>;
  handle(exchange: Exchange): Promise<void>;
}

const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

function pathPattern({ path, values = {} }: WebRoute): RegExp {
  const slash = path.endsWith('/?');
  const bare = slash ? path.slice(0, -2) : path;
  const any = bare.startsWith('*');
  const rest = bare.endsWith('*') && bare.length > 1;
  const middle = bare.slice(any ? 1 : 0, rest ? -1 : undefined);
  const body = middle
    .split(/(:[a-z]+)/)
    .map((part) => {
      if (!part.startsWith(':')) return escape(part);
      const name = part.slice(1);
      const allowed = values[name];
      return `(?<${name}>${allowed ? allowed.map(escape).join('|') : '[^/]+'})`;
    })
    .join('');
  return new RegExp(`^${any ? '.*' : ''}${body}${rest ? '(?<rest>.*)' : ''}${slash ? '/?' : ''}$`);
}

const methodFits = (method: RouteMethod, asked: string) =>
  method === 'any' ||
  asked === method ||
  (method === 'read' && (asked === 'GET' || asked === 'HEAD'));

/** Answers a request by the first route of the table that fits it; the table ends in a catch-all. */
export function routeTable(routes: readonly WebRoute[]) {
  const table = routes.map((route) => ({ route, pattern: pathPattern(route) }));
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Joined as text: a target such as "//tutorial.html" must stay a path, not become a host.
    const url = new URL(`http://study.invalid${(req.url ?? '/').startsWith('/') ? req.url : '/'}`);
    const pathname = url.pathname.replace(/\/{2,}/g, '/');
    const method = req.method ?? 'GET';
    for (const { route, pattern } of table) {
      if (!methodFits(route.method, method)) continue;
      const match = pattern.exec(pathname);
      if (!match) continue;
      const params = { ...match.groups };
      return route.handle({ req, res, url, pathname, params, head: method === 'HEAD' });
    }
    throw new RestError(404, 'not_found', 'not found');
  };
}
