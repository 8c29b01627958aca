import { signOut } from '../../../services/sign-out';
import type { Navigator, RouteEntry } from '../../../toolkit/navigator';
import type { Registry } from '../../../toolkit/registry';
import { HomeController } from './home-controller';

/** The route entry each controller was registered on: its home screen's, or the main page's. */
const registeredOn = new WeakMap<HomeController, RouteEntry>();

/**
 * The one active HomeController. The registered one is kept while the route it was registered on
 * is still in the history (a refresh, a screen pushed above); otherwise it is closed and a new one
 * is registered and started. The registration has no owner route: a controller whose screen has
 * gone stays registered until the next home screen replaces it.
 */
export function makeHomeControllerAvailable(
  registry: Registry,
  history: readonly RouteEntry[],
  route: RouteEntry,
  create: (owner: RouteEntry) => HomeController = (owner) => new HomeController({ owner }),
): HomeController {
  const existing = registry.findOrNull(HomeController);
  if (existing) {
    const owner = registeredOn.get(existing);
    if (owner && history.some((entry) => entry.id === owner.id)) return existing;
    registry.delete(HomeController);
  }
  const controller = create(route);
  registeredOn.set(controller, route);
  return registry.put(HomeController, controller);
}

/**
 * Sign-out from the home screen. The controller is closed before the session goes, so that its
 * heartbeat, minute check, network reactions and server channel end with the session instead of
 * going on under it until the next home screen replaces the controller.
 */
export async function signOutOfHome(
  registry: Registry,
  navigator: Navigator | null,
): Promise<void> {
  registry.delete(HomeController);
  await signOut(navigator);
}
