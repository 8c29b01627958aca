import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Generation, OneShotTimer, RepeatingTimer, Subscriptions } from './lifetime';

describe('the timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks once a period, a restart replaces the running timer, and a stop leaves none', () => {
    const timer = new RepeatingTimer();
    const ticks: string[] = [];
    timer.start(1000, () => ticks.push('first'));
    expect(timer.running).toBe(true);
    vi.advanceTimersByTime(2000);
    timer.start(500, () => ticks.push('second'));
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(['first', 'first', 'second', 'second']);
    expect(vi.getTimerCount()).toBe(1);
    timer.stop();
    timer.stop();
    expect(timer.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a one-shot timer fires once after its delay, a restart replaces it and a stop cancels it', () => {
    const timer = new OneShotTimer();
    const fired: string[] = [];
    timer.start(1000, () => fired.push('first'));
    vi.advanceTimersByTime(600);
    timer.start(1000, () => fired.push('second'));
    vi.advanceTimersByTime(999);
    expect(fired).toEqual([]);
    expect(timer.running).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['second']);
    expect(timer.running).toBe(false);
    timer.start(100, () => fired.push('stopped'));
    timer.stop();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a timer that keeps no process alive', () => {
  const heldTimers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  it.each([
    ['a repeating timer', () => new RepeatingTimer({ keepsProcessAlive: false })],
    ['a one-shot timer', () => new OneShotTimer({ keepsProcessAlive: false })],
  ])('%s holds no Node timer, while the usual one does', (_case, make) => {
    const before = heldTimers();
    const usual = new RepeatingTimer();
    usual.start(60_000, () => {});
    expect(heldTimers()).toBe(before + 1);
    const timer = make();
    timer.start(60_000, () => {});
    expect(timer.running).toBe(true);
    expect(heldTimers()).toBe(before + 1);
    usual.stop();
    timer.stop();
    expect(heldTimers()).toBe(before);
  });
});

describe('Generation', () => {
  it('keeps a token current until the next run begins or the run ends', () => {
    const runs = new Generation();
    const first = runs.begin();
    const alsoFirst = runs.current();
    expect([first.isCurrent(), alsoFirst.isCurrent()]).toEqual([true, true]);
    const second = runs.begin();
    expect([first.isCurrent(), alsoFirst.isCurrent(), second.isCurrent()]).toEqual([
      false,
      false,
      true,
    ]);
    runs.end();
    expect(second.isCurrent()).toBe(false);
    expect(runs.current().isCurrent()).toBe(true);
  });
});

describe('Subscriptions', () => {
  it('ends every held subscription once, newest first, and forgets one ended early', () => {
    const store = new Subscriptions();
    const ended: string[] = [];
    store.add(() => ended.push('a'));
    const early = store.add(() => ended.push('b'));
    store.add(() => ended.push('c'));
    early();
    early();
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['b', 'c', 'a']);
    expect(store.size).toBe(0);
  });

  it('ends the rest when one fails to end, and then reports the failure', () => {
    const store = new Subscriptions();
    const ended: string[] = [];
    store.add(() => ended.push('a'));
    store.add(() => {
      throw new Error('gone already');
    });
    store.add(() => ended.push('c'));
    expect(() => store.dispose()).toThrow('gone already');
    expect(ended).toEqual(['c', 'a']);
    expect(store.size).toBe(0);
  });
});
