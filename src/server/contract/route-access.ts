import type { FileRoute, ResearcherRoute, Role } from './api-types';

/** Open without a session (signing in), to any signed-in researcher, or to administrators. */
export type RouteAccess = 'public' | 'researcher' | 'admin';

/** Who may call each route of the researcher's API: the server refuses by it, the page shows by it. */
export const ROUTE_ACCESS: Readonly<Record<ResearcherRoute | FileRoute, RouteAccess>> = {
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
  'GET export': 'admin',
  'GET participants/:id/records.:format': 'admin',
  'GET audit.:format': 'admin',
};

/** Whether a researcher of this role may call the route. */
export function mayCall(role: Role, route: ResearcherRoute | FileRoute): boolean {
  return ROUTE_ACCESS[route] !== 'admin' || role === 'admin';
}
