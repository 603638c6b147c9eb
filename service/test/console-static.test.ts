import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testConfig, type TestDatabase } from './helper.js';

describe('the console pages', () => {
  let db: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await openTestDatabase('sqlite');
    const dir = join(db.dataDir, 'console-build');
    await mkdir(join(dir, 'assets'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1);');
    app = await buildApp({
      config: testConfig(db.dataDir, { CONSOLE_DIR: dir }),
      database: db.handle,
    });
  });
  afterAll(async () => {
    await app.close();
    await db.dispose();
  });

  it.each([
    ['/console/', 'text/html', '<title>Console</title>'],
    ['/console/records', 'text/html', '<title>Console</title>'],
    ['/console/orgs/demo/records/12', 'text/html', '<title>Console</title>'],
    ['/console/assets/main.js', 'javascript', 'console.log(1);'],
  ])('serves %s with the console policy and no framing', async (url, type, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' blob: data:");
  });

  it('answers an unknown API path with JSON, never with the page', async () => {
    const res = await app.inject({ method: 'GET', url: '/console/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Unknown console API path.' });
  });
});
