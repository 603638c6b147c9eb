/*
 * Runs the real service twice, once on a terminal and once with its output captured, and checks
 * the form of its log in each case. Both tests send the same two requests and share one data
 * folder, which is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killed, mainOnTerminal, startMain } from './process.js';

/**
 * One request after the other, the second with a query; each must answer 200, so both tests can
 * expect exactly two matching log lines.
 */
const requests = async (url: string) => {
  for (const path of ['/', '/?token=abc']) expect((await fetch(`${url}${path}`)).status).toBe(200);
};

describe('the service log', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-terminal-log-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('on a terminal: one readable line per request, and a last line once stopped', async () => {
    const shown = await mainOnTerminal({ DATA_DIR: dir, DEMO: 'off', LOG_LEVEL: 'info' }, requests);
    const lines = shown
      // eslint-disable-next-line no-control-regex -- the terminal's colour codes
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => line.trim() !== '');
    // Matches a line holding, for example, " GET / 200 1.5 ms".
    const perRequest = lines.filter((line) => / GET \/\S* 200 [\d.]+ ms/.test(line));
    expect(perRequest).toHaveLength(2);
    expect(shown).not.toContain('incoming request');
    expect(shown).not.toContain('{"level"');
    expect(lines.at(-1)).toBe('Tolvane service stopped');
  });

  it('elsewhere: JSON lines', async () => {
    const service = await startMain({ DATA_DIR: dir, DEMO: 'off', LOG_LEVEL: 'info' });
    try {
      await requests(service.url);
      // The reply can come before its log line.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      // Runs even when a request fails, so no child process outlives the test.
      await killed(service);
    }
    // Output lines that are not JSON objects are dropped first, since JSON.parse would throw on
    // them. Entries without `res`, such as the listening message, then fall out of the count.
    const json = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { res?: { statusCode: number } });
    expect(json.filter((l) => l.res?.statusCode === 200)).toHaveLength(2);
    expect(service.output()).toContain('"msg":"Server listening at');
  });
});
