import { describe, expect, it } from 'vitest';
import { ThreadTurns } from './thread-turns';

describe('pieces of work taking turns at the thread', () => {
  it('runs each piece in a turn of its own, in order, with what came due meanwhile between', async () => {
    const turns = new ThreadTurns();
    const seen: string[] = [];
    const pieces = ['a', 'b', 'c'].map((name) =>
      turns.take(() => {
        seen.push(name);
        // Queued for the next turn: it runs before the next piece, not after all of them.
        setImmediate(() => seen.push(`after ${name}`));
        return name;
      }),
    );
    expect(await Promise.all(pieces)).toEqual(['a', 'b', 'c']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['a', 'after a', 'b', 'after b', 'c', 'after c']);
  });

  it('lets the next piece run while what a piece started goes on, and after one that fails', async () => {
    const turns = new ThreadTurns();
    const started = turns.take(() => new Promise<never>(() => {}));
    const failed = turns.take(() => {
      throw new Error('a piece that fails');
    });
    await expect(failed).rejects.toThrow('a piece that fails');
    expect(await turns.take(() => 'next')).toBe('next');
    expect(await Promise.race([started.then(() => 'settled'), 'pending'])).toBe('pending');
  });
});
