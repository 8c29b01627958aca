import type { FileRoute, ResearcherRoute, Role } from './api-types';

/**
 * Open without a session (signing in), to any signed-in researcher, to analysts and
 * administrators (the exports), or to administrators.
 */
export type RouteAccess = 'public' | 'researcher' | 'analyst' | 'admin';

type Route = ResearcherRoute | FileRoute;

/** Who may call each route of the researcher's API: the server refuses by it, the page shows by it. */
export const ROUTE_ACCESS: Readonly<Record<Route, RouteAccess>> = {
  'GET session': 'public',
  'POST session': 'public',
  'DELETE session': 'public',
  'POST first-administrator': 'public',
  'GET participants': 'researcher',
  'GET participants/:id': 'researcher',
  'GET participants/:id/counts': 'researcher',
  'GET completeness': 'researcher',
  'GET completeness.csv': 'researcher',
  'GET participants.csv': 'researcher',
  'PUT participants/:id/lifecycle': 'admin',
  'PUT participants/:id/mutes': 'admin',
  'GET sources': 'researcher',
  'GET alerts': 'researcher',
  'GET alerts/digest': 'researcher',
  'POST alerts/:id/acknowledgement': 'researcher',
  'POST alerts/acknowledgements': 'researcher',
  'GET messages': 'researcher',
  'POST messages': 'admin',
  'GET version': 'researcher',
  'PUT version': 'admin',
  'GET audit': 'admin',
  'GET researchers': 'admin',
  'POST researchers': 'admin',
  'GET dictionary': 'researcher',
  'GET tokens': 'researcher',
  'POST tokens': 'researcher',
  'DELETE tokens/:id': 'researcher',
  'GET roster': 'researcher',
  'POST roster': 'admin',
  'POST roster/import': 'admin',
  'DELETE roster/:id': 'admin',
  'GET participants/:id/notes': 'researcher',
  'POST participants/:id/notes': 'admin',
  'GET participants/:id/notes.csv': 'researcher',
  'PUT researchers/:id': 'admin',
  'DELETE researchers/:id': 'admin',
  'PUT session/password': 'researcher',
  'GET sessions': 'researcher',
  'DELETE sessions/:id': 'researcher',
  'GET settings': 'researcher',
  'PUT settings': 'admin',
  'GET export': 'analyst',
  'GET participants/:id/records.:format': 'analyst',
  'GET audit.:format': 'admin',
};

const RANK: Record<Role, number> = { viewer: 0, analyst: 1, admin: 2 };
const NEEDS: Record<Exclude<RouteAccess, 'public'>, number> = {
  researcher: 0,
  analyst: 1,
  admin: 2,
};

/** Whether a researcher of this role may call the route. */
export function mayCall(role: Role, route: Route): boolean {
  const access = ROUTE_ACCESS[route];
  return access === 'public' || RANK[role] >= NEEDS[access];
}

/**
 * Routes an API token is never taken for, whatever its scope: accounts, sessions, tokens and
 * settings answer only a signed-in researcher. (Administrators' routes need a role no token has.)
 */
export const SESSION_ONLY: ReadonlySet<Route> = new Set<Route>([
  'PUT session/password',
  'GET sessions',
  'DELETE sessions/:id',
  'GET settings',
  'GET tokens',
  'POST tokens',
  'DELETE tokens/:id',
]);
