/** The real built service as a child process of a browser test, on a fresh SQLite database. */
import type { TestInfo } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './browser';

export { repoRoot };
export const serviceMain = join(repoRoot, 'service', 'dist', 'main.js');
export const serviceCli = join(repoRoot, 'service', 'dist', 'cli.js');

/** An unused TCP port on 127.0.0.1, as the OS hands it out. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', ok);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/** Runs a command to its end, feeding `input` on stdin; rejects with its output when it fails. */
export function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code === 0) ok(output);
      else
        fail(new Error(`${[command, ...args].join(' ')} failed (${code ?? signal}):\n${output}`));
    });
    child.stdin.end(input);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

/** Stops a process we started, by its PID: SIGTERM, then SIGKILL if it lingers. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const pid = child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone between the check and the signal.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5_000);
  await exited(child);
  clearTimeout(timer);
}

/** Polls until the service answers; fails early with its output if it exits. */
async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the service exited (${child.exitCode ?? child.signalCode}) before answering:\n${output()}`,
      );
    }
    try {
      await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1_000) }).then((reply) =>
        reply.arrayBuffer(),
      );
      return;
    } catch {
      if (Date.now() > deadline)
        throw new Error(`the service did not answer at ${url} within 20 s:\n${output()}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
}

export interface ServiceProcess {
  /** Origin of the running service, e.g. http://127.0.0.1:43123 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  /** The settings it runs with, for its command line to use the same database. */
  readonly env: NodeJS.ProcessEnv;
  /** Everything the service printed so far (stdout and stderr). */
  log(): string;
  dispose(): Promise<void>;
}

/**
 * Starts the built service on a fresh data folder with `settings` (the folders it serves, say),
 * never with a database or TLS settings leaked from the caller.
 */
export async function spawnService(
  settings: Record<string, string>,
  required: string[] = [],
): Promise<ServiceProcess> {
  for (const path of [serviceMain, ...required]) {
    if (!existsSync(path))
      throw new Error(`${path} is missing: build it (or unset E2E_SKIP_BUILD)`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvane-e2e-'));
  let child: ChildProcess | undefined;
  let output = '';
  try {
    const port = await freePort();
    const inherited: NodeJS.ProcessEnv = { ...process.env };
    for (const key of ['DATABASE_URL', 'TLS_CERT', 'TLS_KEY', 'NODE_OPTIONS'])
      delete inherited[key];
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: 'off',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      ...settings,
    };
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, [serviceMain], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitUntilAnswering(url, child, () => output);
    const started = child;
    return {
      url,
      dataDir,
      env,
      log: () => output,
      dispose: async () => {
        await stopProcess(started);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child) await stopProcess(child);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Attaches a log to a test that failed, where it helps to read why. */
async function attachOnFailure(testInfo: TestInfo, name: string, text: string) {
  if (testInfo.status !== testInfo.expectedStatus && text) {
    await testInfo.attach(name, { body: text, contentType: 'text/plain' });
  }
}

/** A fixture with a service of its own per test; its log is attached when the test fails. */
export function serviceFixture<H extends { log(): string }>(
  start: () => Promise<{ handle: H; dispose(): Promise<void> }>,
) {
  // Playwright reads the first parameter's pattern to find the fixtures it needs: none here.
  // eslint-disable-next-line no-empty-pattern
  return async ({}: object, use: (handle: H) => Promise<void>, testInfo: TestInfo) => {
    const { handle, dispose } = await start();
    try {
      await use(handle);
    } finally {
      await attachOnFailure(testInfo, 'service log', handle.log());
      await dispose();
    }
  };
}
