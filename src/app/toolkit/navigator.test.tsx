/*
 * Exercises the navigation history on its own, then through the React view that draws it. The
 * first group mostly drives a navigator over blank screens and compares the names left in the
 * history with the names a removal listener heard, in order. The second group renders the view,
 * navigates by click or inside act, and checks which screens stay mounted, which are hidden, and
 * when a registered controller starts or closes. Entry ids count up from 1 in each navigator, and
 * several expected texts depend on that.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, route, type RouteArgsOf, type RouteEntry } from './navigator';
import {
  NavigatorView,
  RegistryProvider,
  useNavigator,
  useRegistered,
  useRoute,
} from './navigator-view';
import { Notices } from './notices';
import { Registry } from './registry';

const blank = () => null;
const routes = { '/': blank, '/home': blank, '/sign_in': blank, '/bluetooth': blank };
type Routes = RouteArgsOf<typeof routes>;
const names = (n: Navigator<Routes>) => n.history.value.map((r) => r.name);

/**
 * The listener is added after construction, when the initial route is already in the history.
 * `removed` is the live array, so a destructured reference also sees removals that happen later in
 * the test.
 */
function recording(initial: keyof Routes = '/') {
  const navigator = new Navigator(routes, initial, { notices: new Notices() });
  const removed: string[] = [];
  navigator.onRouteRemoved((r) => removed.push(r.name));
  return { navigator, removed };
}

// Unmounts what a test rendered, so that text queries on the shared document do not match an
// earlier test's screens.
afterEach(cleanup);

describe('Navigator', () => {
  // Each row holds a title, the action, the names expected in the history (bottom first) and the
  // names expected from the removal listener (top first).
  it.each<[string, (n: Navigator<Routes>) => void, string[], string[]]>([
    [
      'push adds above the current screen',
      (n) => n.push('/sign_in'),
      ['/', '/home', '/sign_in'],
      [],
    ],
    [
      'replace swaps the current screen',
      (n) => n.replace('/bluetooth'),
      ['/', '/bluetooth'],
      ['/home'],
    ],
    [
      'replaceAll empties the history, top first',
      (n) => n.replaceAll('/sign_in'),
      ['/sign_in'],
      ['/home', '/'],
    ],
    ['pop removes the current screen', (n) => n.pop(), ['/'], ['/home']],
  ])('%s', (_name, act, history, removed) => {
    const { navigator, removed: heard } = recording();
    // Every row starts from ['/', '/home']. Replacing everything with '/sign_in' therefore reports
    // '/home' and then '/', while a push reports nothing.
    navigator.push('/home');
    // This `act` is the row's own action and shadows the Testing Library import. Nothing is
    // rendered here, so no React update needs flushing.
    act(navigator);
    expect(names(navigator)).toEqual(history);
    expect(heard).toEqual(removed);
  });

  it('refuses an unknown route name and leaves the history as it was', () => {
    const { navigator } = recording();
    expect(navigator.hasRoute('/chat')).toBe(false);
    // @ts-expect-error a name the table does not declare does not compile
    expect(() => navigator.push('/chat')).toThrow('No route named "/chat"');
    // @ts-expect-error nor an inherited property's name
    expect(() => navigator.push('toString')).toThrow();
    // @ts-expect-error nor a misspelt one
    expect(() => navigator.replaceAll('/nowhere')).toThrow();
    // Each call above throws in the name lookup, which runs before the history is assigned, so the
    // first entry is still alone. 'toString' fails as well because the lookup accepts own keys
    // only.
    expect(names(navigator)).toEqual(['/']);
    // @ts-expect-error nor as the first route
    expect(() => new Navigator(routes, '/missing')).toThrow();
  });

  it('does not pop the last screen', () => {
    const { navigator, removed } = recording();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    // With no notice showing, the back step falls through to pop, which refuses at one entry. The
    // false answer is what tells a caller that it may close the app.
    expect(navigator.back()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
    expect(removed).toEqual([]);
  });

  it('answers a push with the result it is popped with', async () => {
    const { navigator } = recording();
    const picked = navigator.push<string>('/bluetooth');
    // Replacing removes the '/bluetooth' entry, which settles `picked` with undefined. The result
    // passed to pop below belongs to the '/home' entry, so only `replaced` receives 'unused'.
    const replaced = navigator.replace('/home');
    navigator.pop('unused');
    await expect(replaced).resolves.toBe('unused');
    await expect(picked).resolves.toBeUndefined();
  });

  it('opens a route that takes arguments only with them, and hands them to its screen', () => {
    const table = {
      '/': route(blank),
      '/day': route<{ day: string }>(({ day }) => <p>day {day}</p>),
    };
    const navigator = new Navigator(table, '/');
    // @ts-expect-error the arguments are required
    expect(() => navigator.push('/day')).not.toThrow();
    // @ts-expect-error and typed
    navigator.replace('/day', { day: 1 });
    // The calls above matter for their types, but they also run and leave '/' below a '/day'
    // opened with the number 1. Replacing the whole history leaves a single, properly typed entry
    // to render.
    navigator.replaceAll('/day', { day: '2026-12-20' });
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByText('day 2026-12-20')).toBeTruthy();
  });

  it('closes a shown notice on back before leaving the screen', () => {
    const notices = new Notices();
    const navigator = new Navigator(routes, '/', { notices });
    navigator.push('/home');
    notices.show('오류', '다시 시도해 주세요');
    // The first back step is used up by the notice: the queue is empty, so the current notice
    // becomes null and both routes stay. Only the second step reaches pop.
    expect(navigator.back()).toBe(true);
    expect(notices.current.value).toBeNull();
    expect(names(navigator)).toEqual(['/', '/home']);
    expect(navigator.back()).toBe(true);
    expect(names(navigator)).toEqual(['/']);
    notices.clear();
  });
});

describe('NavigatorView', () => {
  // Shows its route's name and id beside local state, so a test can tell a screen that was kept
  // from one that was mounted afresh.
  function Counter() {
    const route = useRoute();
    const navigator = useNavigator();
    const [count, setCount] = useState(0);
    return (
      <div>
        <button onClick={() => setCount(count + 1)}>
          {route.name} {count}
        </button>
        <button onClick={() => navigator.push('/home')}>go {route.id}</button>
      </div>
    );
  }

  it('keeps the lower screen mounted and hidden, with its state, under a pushed one', () => {
    const navigator = new Navigator({ '/': () => <Counter />, '/home': () => <Counter /> }, '/');
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText('/ 0'));
    // The initial entry has id 1 and the pushed one gets 2, so 'go 1' names the lower screen's
    // button without ambiguity.
    fireEvent.click(screen.getByText('go 1'));
    // Text queries also find hidden elements. Finding '/ 1' shows that the lower screen is still
    // mounted with its count, and the hidden attribute is read from the ancestor that carries
    // data-route.
    expect(screen.getByText('/ 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(true);
    expect(screen.getByText('/home 0').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
    // The pop comes from outside a React event, so act flushes the re-render before the assertions
    // run.
    act(() => {
      navigator.pop();
    });
    expect(screen.queryByText('/home 0')).toBeNull();
    expect(screen.getByText('/ 1').closest('[data-route]')?.hasAttribute('hidden')).toBe(false);
  });

  it('registers a screen controller under its route and closes it when the route leaves', () => {
    const closed: number[] = [];
    class HomeController {
      constructor(readonly route: RouteEntry) {}
      onClose() {
        closed.push(this.route.id);
      }
    }
    function Home() {
      const route = useRoute();
      // The class doubles as the key: the registry is asked for the same class at the end of the
      // test.
      const controller = useRegistered(HomeController, () => new HomeController(route));
      return <p>home of {controller.route.id}</p>;
    }
    const registry = new Registry();
    const navigator = new Navigator({ '/': blank, '/home': () => <Home /> }, '/');
    // Following comes before any navigation, so the registry is already attached when '/home'
    // enters and leaves.
    registry.follow(navigator);
    render(
      <RegistryProvider value={registry}>
        <NavigatorView navigator={navigator} />
      </RegistryProvider>,
    );
    act(() => {
      navigator.push('/home');
    });
    expect(screen.getByText('home of 2')).toBeTruthy();
    act(() => {
      navigator.replaceAll('/');
    });
    // The entries are 1 for the initial '/', 2 for '/home' and 3 for the new '/'. Entries 2 and 1
    // both leave, but only 2 had registered a controller.
    expect(closed).toEqual([2]);
    expect(registry.findOrNull(HomeController)).toBeNull();
  });

  it('starts a registered controller once, after mounting, however often its screen renders', () => {
    const events: string[] = [];
    class Ticker {
      onInit() {
        events.push('start');
      }
    }
    function Ticking() {
      const [count, setCount] = useState(0);
      useRegistered(Ticker, () => new Ticker());
      // Pushed during rendering into the same array as 'start', so positions in the array show
      // which happened first.
      events.push(`render ${count}`);
      return <button onClick={() => setCount(count + 1)}>again</button>;
    }
    const registry = new Registry();
    const navigator = new Navigator({ '/': () => <Ticking /> }, '/');
    // In development, StrictMode renders components twice and re-runs their effects on mount,
    // which would reveal a controller started per render or per effect run.
    render(
      <StrictMode>
        <RegistryProvider value={registry}>
          <NavigatorView navigator={navigator} />
        </RegistryProvider>
      </StrictMode>,
    );
    fireEvent.click(screen.getByText('again'));
    expect(events.filter((e) => e === 'start')).toHaveLength(1);
    // Nothing started while the first render ran.
    expect(events.indexOf('start')).toBeGreaterThan(events.indexOf('render 0'));
    // Confirms that the click really caused another render; without it, a single start would prove
    // little.
    expect(events).toContain('render 1');
  });
});
