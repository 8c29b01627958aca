/*
 * Checks when an observable notifies, how a React view follows it, and how its types keep views
 * from writing. The first tests count listener calls directly, the next ones render small
 * components around the hook, and the last group works mainly on types. Updates that should
 * re-render a mounted view are wrapped in act, so the assertions see the finished render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  Observable,
  useObservable,
  type ReadonlyObservable,
  type ReadonlyView,
} from './observable';

afterEach(cleanup);

describe('Observable', () => {
  it('notifies on the first assignment even of its initial value, then only on change', () => {
    const flag = new Observable(false);
    const heard: boolean[] = [];
    flag.subscribe((v) => heard.push(v));
    // The value equals the initial one, but nothing has been assigned yet, so this notifies. The
    // repeats of false and true are silent, so five assignments give three calls.
    flag.value = false;
    flag.value = false;
    flag.value = true;
    flag.value = true;
    flag.value = false;
    expect(heard).toEqual([false, true, false]);
  });

  it('stops notifying an unsubscribed listener, and keeps notifying past a failing one', () => {
    const count = new Observable(0);
    const kept = vi.fn();
    // The failing listener subscribes first and so runs before `kept`, which hears 1 only because
    // the error is caught for each listener separately.
    const stop = count.subscribe(() => {
      throw new Error('listener bug');
    });
    const dropped = vi.fn();
    const unsubscribe = count.subscribe(dropped);
    count.subscribe(kept);
    unsubscribe();
    // A second unsubscribe finds nothing left to delete and has no effect.
    unsubscribe();
    count.value = 1;
    stop();
    count.value = 2;
    expect(dropped).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[1], [2]]);
  });

  it('re-renders a view on change and on refresh of a value changed in place', () => {
    const items = new Observable<string[]>([]);
    const renders = vi.fn();
    function List() {
      const list = useObservable(items);
      renders();
      return <p>{list.join(',') || 'empty'}</p>;
    }
    render(<List />);
    expect(screen.getByText('empty')).toBeTruthy();
    act(() => {
      items.value = ['a'];
    });
    expect(screen.getByText('a')).toBeTruthy();
    act(() => {
      // Growing the array in place notifies nobody. The refresh raises the version, which is the
      // snapshot the hook compares, so the view renders again although the array is the same
      // object.
      items.value.push('b');
      items.refresh();
    });
    expect(screen.getByText('a,b')).toBeTruthy();
    const before = renders.mock.calls.length;
    act(() => {
      const same = items.value;
      items.value = same; // same object, already assigned: silent
    });
    expect(renders.mock.calls.length).toBe(before);
  });

  it('lets a view read what a controller writes, and not write it', () => {
    class Counter {
      private readonly _count = new Observable(0);
      /**
       * The same object under a narrower type: a write through `_count` reaches whoever subscribed
       * through `count`.
       */
      readonly count: ReadonlyObservable<number> = this._count;
      increment() {
        this._count.value = this._count.value + 1;
      }
    }
    const counter = new Counter();
    function View() {
      return <p>count {useObservable(counter.count)}</p>;
    }
    render(<View />);
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    // @ts-expect-error a view cannot assign a controller's value
    void (() => (counter.count.value = 5));
  });
});

describe('ReadonlyView', () => {
  it('gives a view every observable of a controller read-only and the rest as it is', () => {
    class Controller {
      readonly count = new Observable(0);
      label = 'home';
      send(): number {
        return this.count.value;
      }
    }
    // The assignment is itself a check that a plain controller fits the view type without a cast.
    const view: ReadonlyView<Controller> = new Controller();
    // The expectTypeOf lines are judged by the type checker and assert nothing at run time; only
    // the final expectation executes as a test.
    expectTypeOf(view.count).toEqualTypeOf<ReadonlyObservable<number>>();
    expectTypeOf(view.count).not.toHaveProperty('refresh');
    expectTypeOf(view.send).toEqualTypeOf<() => number>();
    expect(view.send()).toBe(0);
  });
});
