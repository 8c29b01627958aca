import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { backHandlers, registry as appRegistry } from './app-toolkit';
import type { BackHandler, BackHandlerOptions } from './back-handlers';
import type { AppRouteArgs, Navigator, RouteEntry } from './navigator';
import { useObservable } from './observable';
import type { Registry, RegistryKey } from './registry';
import './toolkit.css';

// Holds the navigator of any route table; the app's views read it typed by the app's routes.
const NavigatorContext = createContext<Navigator<object> | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);
const RegistryContext = createContext<Registry>(appRegistry);

/** Gives the views below another registry than the app's (tests). */
export const RegistryProvider = RegistryContext.Provider;

/** The navigator of the screen, typed by the app's route table (another table: name it). */
export function useNavigator<Routes extends object = AppRouteArgs>(): Navigator<Routes> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() used outside a NavigatorView');
  return navigator as unknown as Navigator<Routes>;
}

/** The history entry of the screen this view belongs to. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() used outside a screen of a NavigatorView');
  return route;
}

export function useRegistry(): Registry {
  return useContext(RegistryContext);
}

/**
 * The shared object of that type, registered on first render under the screen's route (so it is
 * closed when the route leaves the history). An already registered object is answered instead.
 * Rendering only registers: the object's start (`onInit`: timers, subscriptions) runs once the
 * screen is mounted, once per registration, however often the screen renders. `create` must
 * therefore do nothing but build the object.
 */
export function useRegistered<T>(type: RegistryKey<T>, create: () => T): T {
  const registry = useRegistry();
  const route = useRoute();
  const [instance] = useState(
    () => registry.findOrNull(type) ?? registry.register(type, create(), route),
  );
  useEffect(() => {
    registry.start(type);
  }, [registry, type]);
  return instance;
}

/**
 * Takes over the system back step while this screen is the one shown (after a notice or dialog
 * has been closed): the handler answers true when it dealt with the step, false to let the
 * navigator go back as usual.
 */
export function useBackHandler(handler: BackHandler, options: BackHandlerOptions = {}): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const { overNotices = false } = options;
  useEffect(
    () => backHandlers.add(route, () => latest.current(), { overNotices }),
    [route, overNotices],
  );
}

/**
 * Every screen of the history stays mounted, the lower ones hidden, so a screen keeps its state
 * (scroll position, typed text) under a pushed one.
 */
export function NavigatorView<Routes extends object>({
  navigator,
}: {
  navigator: Navigator<Routes>;
}): ReactNode {
  const history = useObservable(navigator.history);
  return (
    <NavigatorContext.Provider value={navigator as unknown as Navigator<object>}>
      <div className="navigator" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {history.map((route, index) => {
          const top = index === history.length - 1;
          return (
            <div
              key={route.id}
              className="navigator-screen"
              data-route={route.name}
              data-transition={navigator.definition(route.name).transition ?? 'default'}
              hidden={!top}
              aria-hidden={!top}
              inert={!top}
              style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
            >
              <RouteContext.Provider value={route}>
                <Screen navigator={navigator as unknown as Navigator<object>} route={route} />
              </RouteContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function Screen({
  navigator,
  route,
}: {
  navigator: Navigator<object>;
  route: RouteEntry;
}): ReactNode {
  // Built once per entry, so a hidden screen is not rebuilt on every navigation above it.
  const [content] = useState(() => navigator.definition(route.name).screen(route.args, route));
  return content;
}
