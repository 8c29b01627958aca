import { describe, expect, it } from 'vitest';
import { Topic } from './topic';
import { nothingHappensWithin } from '../../test/support/nothing-happens';

describe('Topic.listened', () => {
  it('resolves the waiters when a listener comes, at once while one listens, and not after it left', async () => {
    const topic = new Topic<number>();
    let waiting = 0;
    const waiters = [1, 2].map(() => topic.listened().then(() => waiting++));
    await Promise.resolve();
    expect(waiting).toBe(0);
    const stop = topic.listen(() => {});
    await Promise.all(waiters);
    expect(waiting).toBe(2);
    await topic.listened();

    stop();
    let late = false;
    const next = topic.listened().then(() => (late = true));
    // No listener now: the new waiter may not resolve within a turn.
    await nothingHappensWithin(0);
    expect(late).toBe(false);
    topic.listen(() => {});
    await next;
    expect(late).toBe(true);
  });
});
