/*
 * Tests how shared objects are registered, started once and closed, with a real `Navigator`
 * supplying the route entries that own them. Test objects log their `onInit` and `onClose` calls,
 * so each expected list proves both the order and the number of calls. Where ownership matters,
 * `setup` makes the registry follow the navigator before any route is pushed, and leaving a route
 * then closes what it owns.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { Registry } from './registry';

class Controller {
  readonly events: string[] = [];
  constructor(readonly name = '') {}
  onInit() {
    this.events.push('init');
  }
  onClose() {
    this.events.push('close');
  }
}
/**
 * A subclass serves as a second key: lookup goes by the exact class, so a registered `Controller`
 * is not found as `OtherController`.
 */
class OtherController extends Controller {}

const screen = () => null;
const routes = { '/': screen, '/home': screen, '/sign_in': screen, '/bluetooth': screen };

function setup() {
  const navigator = new Navigator(routes, '/');
  const registry = new Registry();
  registry.follow(navigator);
  return { navigator, registry };
}

describe('Registry', () => {
  it('finds by type and keeps the first registration of a type', () => {
    const registry = new Registry();
    const first = new Controller('first');
    expect(registry.findOrNull(Controller)).toBeNull();
    expect(() => registry.find(Controller)).toThrow('Nothing registered as Controller');
    expect(registry.put(Controller, first)).toBe(first);
    // The second object is dropped without `onInit`, which is why its event list stays empty
    // below.
    const second = new Controller('second');
    expect(registry.put(Controller, second)).toBe(first);
    expect(registry.find(Controller)).toBe(first);
    expect(first.events).toEqual(['init']);
    expect(second.events).toEqual([]);
    expect(registry.findOrNull(OtherController)).toBeNull();
  });

  it('registers without starting, and starts each registration once', () => {
    const registry = new Registry();
    const first = registry.register(Controller, new Controller('first'));
    expect(first.events).toEqual([]);
    registry.start(Controller);
    registry.start(Controller);
    // `put` registers and then starts, but here the first object is kept and already marked as
    // started, so neither step touches it.
    expect(registry.put(Controller, new Controller('second'))).toBe(first);
    expect(first.events).toEqual(['init']);
    // Deleting drops the started mark along with the registration, so the next object of this type
    // gets its own `onInit`.
    registry.delete(Controller);
    const again = registry.register(Controller, new Controller('again'));
    registry.start(Controller);
    expect(again.events).toEqual(['init']);
    expect(first.events).toEqual(['init', 'close']);
  });

  it.each([
    ['popped', (n: Navigator) => n.pop()],
    ['replaced', (n: Navigator) => n.replace('/bluetooth')],
    ['removed with the whole history', (n: Navigator) => n.replaceAll('/sign_in')],
  ])('closes an object when its owner route is %s', (_name, leave) => {
    const { navigator, registry } = setup();
    navigator.push('/home');
    // The owner is the entry on top at this moment, the `/home` just pushed, so it must be read
    // before leaving.
    const controller = registry.put(Controller, new Controller(), navigator.current);
    leave(navigator);
    expect(controller.events).toEqual(['init', 'close']);
    expect(registry.findOrNull(Controller)).toBeNull();
  });

  it('keeps an object while its route stays in the history under others', () => {
    const { navigator, registry } = setup();
    navigator.push('/home');
    const home = registry.put(Controller, new Controller(), navigator.current);
    navigator.push('/bluetooth');
    const bluetooth = registry.put(OtherController, new OtherController(), navigator.current);
    navigator.pop();
    expect(home.events).toEqual(['init']);
    expect(bluetooth.events).toEqual(['init', 'close']);
    expect(registry.find(Controller)).toBe(home);
  });

  it('tells entries of the same route name apart', () => {
    const { navigator, registry } = setup();
    navigator.push('/home');
    const lower = navigator.current;
    navigator.push('/home');
    // Owned by the lower of two `/home` entries. Entries are compared by id, so the first pop
    // removes the upper one and leaves the object open; the second pop closes it.
    const controller = registry.put(Controller, new Controller(), lower);
    navigator.pop();
    expect(controller.events).toEqual(['init']);
    navigator.pop();
    expect(controller.events).toEqual(['init', 'close']);
  });

  it('keeps an object without owner for the life of the app, until deleted', () => {
    const { navigator, registry } = setup();
    const appWide = registry.put(Controller, new Controller());
    // Every earlier route leaves the history here, but an object with a null owner matches none of
    // them.
    navigator.replaceAll('/home');
    expect(registry.find(Controller)).toBe(appWide);
    expect(registry.delete(Controller)).toBe(true);
    // The second delete finds nothing, so it answers false and `onClose` does not run again.
    expect(registry.delete(Controller)).toBe(false);
    expect(appWide.events).toEqual(['init', 'close']);
  });
});
