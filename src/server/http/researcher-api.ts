import type { FileRoute, ResearcherRoute, RouteBody, RouteParams } from '../contract/api-types';
import { mayCall, ROUTE_ACCESS, SESSION_ONLY } from '../contract/route-access';
import type { Actor } from '../domain/accounts';
import { EXPORT_TYPES } from '../domain/export';
import { clientAddress, cookieFor } from './client-address';
import { forgery } from './forged-requests';
import { jsonBody, sendJson } from './request-body';
import { FILE_ROUTES, type FileHandler } from './researcher-files';
import { idOf } from './researcher-inputs';
import { JSON_ROUTES, type AdminContext, type RouteHandler } from './researcher-routes';
import { TEAM_ROUTES } from './team-routes';
import { RestError } from './rest-error';
import type { Exchange, WebRoute } from './route-table';

// The researcher's API under /admin/api/ as routes of the web port. Each first lets in only who
// the contract's ROUTE_ACCESS names, then reads the path's parameters and the body.

const PREFIX = '/admin/api/';
const FORMATS = Object.keys(EXPORT_TYPES);
const ALL_JSON_ROUTES: { [R in ResearcherRoute]: RouteHandler<R> } = {
  ...JSON_ROUTES,
  ...TEAM_ROUTES,
};

/**
 * Who calls a route that needs a researcher: by the API token the request names (judged by it
 * alone, never by a cookie beside it), else by the session cookie.
 */
async function caller(ctx: AdminContext, exchange: Exchange): Promise<Omit<Actor, 'address'>> {
  const bearer = /^Bearer (.*)$/.exec(exchange.req.headers.authorization ?? '')?.[1];
  const found =
    bearer === undefined
      ? await ctx.accounts.signedIn(exchange.req)
      : await ctx.tokens.holderOf(bearer.trim());
  if (found) return found;
  const why =
    bearer === undefined ? 'sign in first' : 'the API token is unknown, expired or revoked';
  throw new RestError(401, 'unauthorized', why);
}

/**
 * The researcher a route lets in, with their session and address (undefined on a public
 * route), once the request is known to come from the dashboard itself: a forged one is refused,
 * whoever's cookie it carries.
 */
async function admitted(
  ctx: AdminContext,
  exchange: Exchange,
  route: ResearcherRoute | FileRoute | null,
): Promise<Actor | undefined> {
  const access = route === null ? 'researcher' : ROUTE_ACCESS[route];
  const signedIn = access === 'public' ? undefined : await caller(ctx, exchange);
  if (signedIn?.token && route !== null && SESSION_ONLY.has(route)) {
    const why = 'API tokens are not taken for accounts, sessions, tokens or settings';
    throw new RestError(403, 'forbidden', why);
  }
  if (signedIn && route !== null && !mayCall(signedIn.researcher.role, route)) {
    const who = access === 'analyst' ? 'an analyst or an administrator' : 'an administrator';
    throw new RestError(403, 'forbidden', `only ${who} may do this`);
  }
  const forged = forgery(exchange.req);
  if (forged) throw new RestError(forged.status, 'forbidden', forged.message);
  if (!signedIn) return undefined;
  return { ...signedIn, address: clientAddress(exchange.req) };
}

/** The id (checked) and the format that the route's path carries. */
function paramsOf(params: Exchange['params']): { id?: number; format?: string } {
  return {
    ...(params.id === undefined ? {} : { id: idOf(params.id) }),
    ...(params.format === undefined ? {} : { format: params.format }),
  };
}

function researcherRoute(
  ctx: AdminContext,
  route: ResearcherRoute | FileRoute,
  answer: (exchange: Exchange, actor: Actor | undefined) => Promise<void>,
): WebRoute {
  const [method, path] = route.split(' ') as [WebRoute['method'], string];
  return {
    method,
    path: `${PREFIX}${path}/?`,
    values: { format: FORMATS },
    handle: async (exchange) => answer(exchange, await admitted(ctx, exchange, route)),
  };
}

function jsonRoute(ctx: AdminContext, route: ResearcherRoute): WebRoute {
  const handler = ALL_JSON_ROUTES[route] as RouteHandler<ResearcherRoute>;
  return researcherRoute(ctx, route, async ({ req, res, url, params }, actor) => {
    const path = paramsOf(params) as RouteParams<ResearcherRoute>;
    const body = handler.readBody ? handler.readBody(await jsonBody(req)) : null;
    const cookies: string[] = [];
    const answer = await handler.answer(ctx, {
      params: path,
      body: body as RouteBody<ResearcherRoute>,
      query: url.searchParams,
      req,
      researcher: actor?.researcher,
      actor,
      address: clientAddress(req),
      cookies,
    });
    sendJson(
      res,
      handler.status ?? 200,
      answer,
      cookies.map((cookie) => cookieFor(req, cookie)),
    );
  });
}

function fileRoute(ctx: AdminContext, route: FileRoute): WebRoute {
  const handler = FILE_ROUTES[route] as FileHandler<FileRoute>;
  return researcherRoute(ctx, route, ({ res, url, params }, actor) =>
    handler.send(ctx, {
      params: paramsOf(params) as RouteParams<FileRoute>,
      query: url.searchParams,
      actor: actor!,
      res,
    }),
  );
}

/** Every route of the researcher's API, and a refusal for the addresses under it that are none. */
export function researcherApiRoutes(ctx: AdminContext): WebRoute[] {
  return [
    ...(Object.keys(ALL_JSON_ROUTES) as ResearcherRoute[]).map((route) => jsonRoute(ctx, route)),
    ...(Object.keys(FILE_ROUTES) as FileRoute[]).map((route) => fileRoute(ctx, route)),
    {
      method: 'any',
      path: `${PREFIX}*`,
      async handle(exchange) {
        await admitted(ctx, exchange, null);
        throw new RestError(404, 'not_found', 'no such admin operation');
      },
    },
  ];
}
