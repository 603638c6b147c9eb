/*
 * Tests a cache that makes a reply's text through a callback and shares it among requests. Each
 * test builds its own ReplyCache and passes `through` a key, a variant, a version and a producer;
 * the array or counter filled by that producer shows how often a text was really made. The cases
 * go from joint requests, through changed versions and variants, to failures and compression.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ReplyCache } from '../src/replycache.js';

/** A text made after a turn of the event loop, as a read through the database is. */
function maker(text: string, version = 1n) {
  // Filled only after the wait, so its length counts finished productions, not calls to the cache.
  const made: string[] = [];
  const produce = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    made.push(text);
    return { text, version };
  };
  return { made, produce };
}

describe('reply cache', () => {
  it('makes a text once for requests that ask for it together under one version', async () => {
    const cache = new ReplyCache();
    const { made, produce } = maker('list');
    // All 20 calls start in the same turn, before the first production can finish, so one entry in
    // `made` means that the other 19 waited for it.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => cache.through('k', 'second-1', 1n, produce)),
    );
    expect(made).toHaveLength(1);
    expect(replies.every((r) => r.body.toString() === 'list')).toBe(true);
    // By now nothing is pending, so this call shows that the finished text was kept as well as
    // shared.
    expect((await cache.through('k', 'second-1', 1n, produce)).body.toString()).toBe('list');
    expect(made).toHaveLength(1);
    expect(cache.builds).toBe(1);
  });

  // Each row changes one part of the request and holds the other: versions 1 and 2 under 'v', or
  // 'v1' and 'v2' under version 1. Neither call may join the other's pending production.
  it.each([
    ['version', [1n, 2n], ['v', 'v']],
    ['variant', [1n, 1n], ['v1', 'v2']],
  ])(
    'makes the text again under another %s, even while one is being made',
    async (_what, versions, variants) => {
      const cache = new ReplyCache();
      const { made, produce } = maker('x');
      await Promise.all([
        cache.through('k', variants[0]!, versions[0]!, produce),
        cache.through('k', variants[1]!, versions[1]!, produce),
      ]);
      expect(made).toHaveLength(2);
    },
  );

  it('keeps a text under the version its own statement read, not the one asked with', async () => {
    const cache = new ReplyCache();
    // Asked with version 4; a write committed before the read, so the read saw version 5.
    const { made, produce } = maker('newer', 5n);
    await cache.through('k', '', 4n, produce);
    await cache.through('k', '', 5n, produce);
    expect(made).toHaveLength(1);
    // The kept text carries version 5, so asking with 4 misses it and `made` goes from 1 to 2.
    await cache.through('k', '', 4n, produce);
    expect(made).toHaveLength(2);
  });

  it('gives a failure to every request that waited, keeps nothing and tries again next time', async () => {
    const cache = new ReplyCache();
    let calls = 0;
    const failing = async (): Promise<{ text: string; version: bigint }> => {
      calls++;
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('database gone');
    };
    // Promise.all would stop at the first rejection; allSettled shows the outcome of both callers.
    const outcomes = await Promise.allSettled([
      cache.through('k', '', 1n, failing),
      cache.through('k', '', 1n, failing),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    const { made, produce } = maker('back');
    // Same key, variant and version as the failure, so a kept rejection would come back here.
    expect((await cache.through('k', '', 1n, produce)).body.toString()).toBe('back');
    expect(made).toHaveLength(1);
  });

  it('compresses a kept reply once for each encoding', async () => {
    const cache = new ReplyCache();
    const text = JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ name: `Name ${i}` })));
    const reply = await cache.through('k', '', 1n, maker(text).produce);
    const br = await reply.compressed('br');
    // toBe compares identity: the second call must return the same buffer, not an equal one
    // compressed again.
    expect(await reply.compressed('br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(text);
    expect(gunzipSync(await reply.compressed('gzip')).toString()).toBe(text);
    expect(br.length).toBeLessThan(text.length / 5);
  });
});
