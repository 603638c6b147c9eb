import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../src/replycache.js';

/** A text made after a turn of the event loop, as a read through the database is. */
function maker(text: string) {
  const made: string[] = [];
  const produce = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    made.push(text);
    return text;
  };
  return { made, produce };
}

describe('reply cache', () => {
  it('makes a text once for requests that ask for it together under one stamp', async () => {
    const cache = new ReplyCache(() => 's1');
    const { made, produce } = maker('list');
    const bodies = await Promise.all(
      Array.from({ length: 20 }, () => cache.through('k', 'second-1', produce)),
    );
    expect(made).toHaveLength(1);
    expect(bodies.every((b) => b.toString() === 'list')).toBe(true);
    expect((await cache.through('k', 'second-1', produce)).toString()).toBe('list');
    expect(made).toHaveLength(1);
  });

  it.each([
    ['stamp', ['s1', 's2'], ['v', 'v']],
    ['variant', ['s1', 's1'], ['v1', 'v2']],
  ])(
    'makes the text again under another %s, even while one is being made',
    async (_what, stamps, variants) => {
      const cache = new ReplyCache(() => undefined);
      const { made, produce } = maker('x');
      await Promise.all([
        cache.through('k', variants[0]!, produce, stamps[0]),
        cache.through('k', variants[1]!, produce, stamps[1]),
      ]);
      expect(made).toHaveLength(2);
    },
  );

  it('gives a failure to every request that waited, keeps nothing and tries again next time', async () => {
    const cache = new ReplyCache(() => 's1');
    let calls = 0;
    const failing = async () => {
      calls++;
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('database gone');
    };
    const outcomes = await Promise.allSettled([
      cache.through('k', '', failing),
      cache.through('k', '', failing),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    const { made, produce } = maker('back');
    expect((await cache.through('k', '', produce)).toString()).toBe('back');
    expect(made).toHaveLength(1);
  });

  it('reuses nothing without a stamp', async () => {
    const cache = new ReplyCache(() => undefined);
    const { made, produce } = maker('y');
    await cache.through('k', '', produce);
    await cache.through('k', '', produce);
    expect(made).toHaveLength(2);
  });
});
