/**
 * Fixtures for the console's browser tests: the real built service per test, on a fresh SQLite
 * database, with its command line to make organisations and console accounts, and helpers that
 * sign in through the page as a user would.
 */
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { RECORD_KEYS } from '@tolvane/record';
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  repoRoot,
  runToEnd,
  serviceCli,
  serviceFixture,
  spawnService,
} from '../../testing/service-process';

const consoleDist = join(repoRoot, 'console', 'dist');

export interface Organisation {
  code: string;
  password: string;
}

export interface Account {
  username: string;
  password: string;
}

/** One record as the phone's save takes it; unnamed texts are empty. */
export type RecordFields = Partial<Record<string, string>>;

export interface ServiceHandle {
  /** Origin of the running service, e.g. http://127.0.0.1:43123. */
  readonly url: string;
  log(): string;
  /** Runs the admin command line against this service's database; resolves with its output. */
  cli(args: string[], input?: string): Promise<string>;
  createOrg(code: string, name?: string): Promise<Organisation>;
  /** A console account: an office account of `org`, or a vendor account. */
  addUser(username: string, role: { org: string } | 'vendor'): Promise<Account>;
  /** Turns two-factor sign-in on and returns the account's TOTP secret (base32). */
  enableTotp(username: string): Promise<string>;
  /** Adds records through the phone's API, as a phone would; resolves with their ids. */
  addRecords(org: Organisation, records: RecordFields[]): Promise<string[]>;
}

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`POST ${url} answered ${reply.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

async function startService(): Promise<{ handle: ServiceHandle; dispose(): Promise<void> }> {
  const service = await spawnService({ CONSOLE_DIR: consoleDist }, [
    join(consoleDist, 'index.html'),
  ]);
  const { url, env } = service;
  const cli = (args: string[], input = '') =>
    runToEnd(process.execPath, [serviceCli, ...args], env, input);
  const handle: ServiceHandle = {
    url,
    log: service.log,
    cli,
    async createOrg(code, name) {
      const password = randomBytes(12).toString('base64url');
      await cli(
        ['org', 'add', code, '--password-stdin', ...(name ? ['--name', name] : [])],
        `${password}\n`,
      );
      return { code, password };
    },
    async addUser(username, role) {
      const password = randomBytes(12).toString('base64url');
      const which = role === 'vendor' ? ['--vendor'] : ['--org', role.org];
      await cli(['user', 'add', username, ...which, '--password-stdin'], `${password}\n`);
      return { username, password };
    },
    async enableTotp(username) {
      const printed = await cli(['user', 'totp', username]);
      const secret = /secret=([A-Z2-7]+)/i.exec(printed)?.[1];
      if (!secret) throw new Error(`user totp printed no otpauth secret:\n${printed}`);
      return secret;
    },
    async addRecords(org, records) {
      const login = (await postJson(`${url}/api/1.0/account/login`, {
        schoolcode: org.code,
        password: org.password,
      })) as { result: string; data: string; message: string };
      if (login.result !== 'S') throw new Error(`phone login refused: ${login.message}`);
      const ids: string[] = [];
      for (const record of records) {
        const body: Record<string, string | number> = { studentid: '0' };
        for (const key of RECORD_KEYS) body[key] = record[key] ?? '';
        body.image = '';
        body.marked = 1;
        const reply = (await postJson(`${url}/api/1.0/student/addupdate`, body, login.data)) as {
          result: string;
          message: string;
          data: unknown;
        };
        if (reply.result !== 'S') throw new Error(`save refused: ${reply.message}`);
        ids.push(String((reply.data as { studentid?: unknown } | null)?.studentid ?? ''));
      }
      return ids;
    },
  };
  return { handle, dispose: service.dispose };
}

export const test = base.extend<{ service: ServiceHandle }>({
  service: serviceFixture(startService),
});

export { expect };

/** The current RFC 6238 code (SHA-1, 6 digits, 30 s) of a base32 secret. */
export function totp(secret: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secret.replace(/=+$/, '').toUpperCase()) {
    const v = alphabet.indexOf(c);
    if (v < 0) throw new Error(`not base32: ${secret}`);
    bits += v.toString(2).padStart(5, '0');
  }
  const key = Buffer.alloc(Math.floor(bits.length / 8));
  for (let i = 0; i < key.length; i++) key[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

/** Opens the sign-in page and signs in through it; the Overview shows after. */
export async function signIn(page: Page, service: ServiceHandle, account: Account): Promise<void> {
  await page.goto(`${service.url}/console/`);
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  await page.getByLabel('Username', { exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
}

/** Goes to a page through the main navigation, as a user does. */
export async function openPage(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link', { name, exact: true })
    .click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

/** Fails on any serious or critical accessibility violation axe finds on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    `accessibility violations on ${where}`,
  ).toEqual([]);
}
