/*
 * Tests the JSON lines written for finished requests, both at once and batched per turn of the
 * event loop. A recorder stands in for the destination and keeps every write as its own entry, so
 * the tests can tell one write of three lines from three writes. The last test runs a child
 * process instead, because lines pending at process exit can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RequestLines } from '../src/request-log.js';

/**
 * An absolute path, because code given to --eval resolves relative imports against the working
 * folder, not against this test.
 */
const sourcePath = fileURLToPath(new URL('../src/request-log.ts', import.meta.url));
/**
 * Resolved from this file, so the child finds the loader whatever its working folder is.
 */
const TSX = import.meta.resolve('tsx');

/**
 * The default URL carries a token in its query, which lets a test check that no query text reaches
 * the output.
 */
const request = (n: number, url = `/api/1.0/student/students?token=SECRET${n}`) => ({
  id: `req-${n}`,
  method: 'POST',
  url,
  ip: '127.0.0.1',
});

function recorder() {
  const writes: string[] = [];
  return { writes, destination: { write: (text: string) => void writes.push(text) } };
}

/**
 * Waits until a setImmediate callback runs, by which time the lines batched in the current turn
 * must have been handed on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the request lines', () => {
  it.each([
    ['a path with a query', '/photos/7?exp=1&sig=abc', '/photos/7'],
    ['a plain path', '/api/1.0/student/dashboard', '/api/1.0/student/dashboard'],
    ['quotes and a backslash in the path', '/a"b\\c?x=1', '/a"b\\c'],
  ])('are JSON that names %s without its query', (_name, url, path) => {
    const { writes, destination } = recorder();
    // With `false` the line is written within the call, so the test can look at `writes` without
    // waiting. The duration 2.6 comes out as the whole number 3.
    new RequestLines(destination, false, 4242, 'host "one"').write(request(1, url), 404, 2.6);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.endsWith('}\n')).toBe(true);
    expect(JSON.parse(writes[0]!)).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: 4242,
      hostname: 'host "one"',
      reqId: 'req-1',
      req: { method: 'POST', url: path, remoteAddress: '127.0.0.1' },
      res: { statusCode: 404 },
      responseTime: 3,
      msg: 'request completed',
    });
  });

  it('leave the address out when the request has none', () => {
    const { writes, destination } = recorder();
    new RequestLines(destination, false).write({ ...request(1), ip: undefined }, 200, 0);
    // toEqual ignores undefined properties, but parsed JSON cannot hold any, so this does prove
    // that the remoteAddress key is absent.
    expect(JSON.parse(writes[0]!).req).toEqual({
      method: 'POST',
      url: '/api/1.0/student/students',
    });
  });

  it('batched: hand a turn of lines on in one write once the turn is over, in order', async () => {
    const { writes, destination } = recorder();
    const lines = new RequestLines(destination, true);
    for (let n = 1; n <= 3; n++) lines.write(request(n), 200, 1);
    // Still the same turn: three lines are waiting and none has been handed on.
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toHaveLength(1);
    const parsed = writes[0]!
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { reqId: string });
    expect(parsed.map((e) => e.reqId)).toEqual(['req-1', 'req-2', 'req-3']);
    expect(writes[0]).not.toContain('SECRET');

    lines.write(request(4), 200, 1);
    // An explicit flush writes at once, so the second write is there before the turn ends.
    lines.flush();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!).reqId).toBe('req-4');
    await nextTurn();
    // Nothing is written twice, and an empty turn writes nothing.
    expect(writes).toHaveLength(2);
  });

  it('batched: lines still waiting for the end of their turn reach standard output when the process exits', () => {
    // The script ends in the same turn in which it writes req-1 and req-2, so the end-of-turn
    // write never comes for them and they can only get out during the exit.
    const script = `
      import pino from 'pino';
      import { RequestLines } from ${JSON.stringify(sourcePath)};
      // The service's own destination, made before the lines (its exit handler runs first).
      const lines = new RequestLines(pino.destination({ dest: 1, sync: false }), true);
      // A line handed on first, so the destination is still writing it at the exit (short enough
      // for one atomic write to a pipe: that write and the one at the exit may come in any order).
      lines.write({ id: 'req-0', method: 'GET', url: '/' + 'x'.repeat(2000), ip: undefined }, 200, 1);
      lines.flush();
      lines.write({ id: 'req-1', method: 'GET', url: '/a', ip: undefined }, 200, 1);
      lines.write({ id: 'req-2', method: 'GET', url: '/b', ip: undefined }, 500, 1);
      process.exit(3);
    `;
    const run = spawnSync(
      process.execPath,
      ['--import', TSX, '--input-type=module', '--eval', script],
      { encoding: 'utf8' },
    );
    // The script exits with 3, so any other status means that it broke earlier; its stderr is then
    // shown as the failure message.
    expect(run.status, run.stderr).toBe(3);
    const entries = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { reqId: string; res: { statusCode: number } });
    // Sorted because the two writes may arrive in either order.
    expect(entries.map((e) => [e.reqId, e.res.statusCode]).sort()).toEqual([
      ['req-0', 200],
      ['req-1', 200],
      ['req-2', 500],
    ]);
  });
});
