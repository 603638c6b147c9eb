// Helpers shared by the benchmark rows.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { gzipSync } from 'node:zlib';
import { RECORD_KEYS } from '@tolvane/record';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/browser.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const workDir = join(repoRoot, 'bench', '.work');

/** Runs a command, streaming its output; throws when it fails. */
export function sh(command, args, options = {}) {
  const run = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (run.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (exit ${run.status ?? run.signal})`);
  }
}

const builds = new Map();

/** Builds a Vite project (folder with its config) into bench/.work/<name>, once per run. */
export function viteBuild(name, projectDir) {
  if (!builds.has(name)) {
    const outDir = join(workDir, name);
    sh('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectDir,
    });
    builds.set(name, outDir);
  }
  return builds.get(name);
}

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

/**
 * The files index.html loads eagerly: module entry scripts, their modulepreloads and stylesheets.
 * Chunks loaded later by dynamic import are not listed in index.html and so are not counted.
 */
export function initialFiles(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = { js: [], css: [] };
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.slice(tag.indexOf(' '), -1));
    if (tag.toLowerCase().startsWith('<script') && attrs.src) files.js.push(attrs.src);
    else if (attrs.rel === 'modulepreload' && attrs.href) files.js.push(attrs.href);
    else if (attrs.rel === 'stylesheet' && attrs.href) files.css.push(attrs.href);
  }
  const local = (ref) => resolve(dirname(join(distDir, 'index.html')), ref.replace(/^\//, './'));
  return { js: [...new Set(files.js)].map(local), css: [...new Set(files.css)].map(local) };
}

/** Gzipped size in bytes at the highest level, as a server with static compression would send it. */
export function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function sum(files, size = gzipSize) {
  return files.reduce((total, file) => total + size(file), 0);
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

export const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const rps = (value) => `${Math.round(value).toLocaleString('en')} req/s`;
export const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const madeDirs = [];

/** A fresh folder under bench/.work, named after its use; removed when the run ends. */
export function freshDir(name) {
  mkdirSync(workDir, { recursive: true });
  const dir = mkdtempSync(join(workDir, `${name}-`));
  madeDirs.push(dir);
  return dir;
}

/** Removes the data folders this run made (large seeded databases among them). */
export function removeMadeDirs() {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

let serviceBuilt = false;

/** Builds the service into service/dist (tsc output only), once per run. */
export function buildService() {
  if (serviceBuilt) return;
  // Colleagues edit service/ while the bench runs: a failed compile is retried a few times.
  for (let attempt = 1; ; attempt++) {
    try {
      sh('npm', ['run', 'build', '-w', 'service', '--silent']);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      console.error(`bench: service build failed (attempt ${attempt}); retrying in 20 s`);
      spawnSync('sleep', ['20']);
    }
  }
  serviceBuilt = true;
}

/** The app built into a folder of the bench's own, so browser tests using app/dist are undisturbed. */
export function appBuild() {
  return viteBuild('app', join(repoRoot, 'app'));
}

/** Waits for a line matching `pattern` on a child's stdout; resolves with the match. */
function waitForLine(child, pattern, what, timeoutMs = 30_000) {
  return new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start: ${seen}`)), timeoutMs);
    const onData = (chunk) => {
      seen += chunk;
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        ok(match);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => (seen += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited (${code}) before it listened: ${seen}`));
    });
  });
}

/** Ends one child this bench started, by its PID, and waits for it to go. */
function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    child.kill('SIGTERM');
  });
}

const children = new Set();
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const serviceMain = join(repoRoot, 'service', 'dist', 'main.js');
export const serviceCli = join(repoRoot, 'service', 'dist', 'cli.js');

/**
 * Starts the real built service on a free port of 127.0.0.1 with its own data folder and no
 * demo data, at its default settings (logging at "info", one line per request) unless `env`
 * says otherwise.
 */
export async function startService({ dataDir, appDir = join(workDir, 'no-app'), env = {} }) {
  buildService();
  // The log goes to a file, as in production: a pipe that this process stops reading while a
  // synchronous wrk runs would fill and hold the service's writes of the log up.
  const logFile = join(dataDir, `service-${Date.now()}-${Math.random().toString(36).slice(2)}.log`);
  const fd = openSync(logFile, 'a');
  const child = track(
    spawn(process.execPath, [serviceMain], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        DEMO: 'off',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        ...env,
      },
      stdio: ['ignore', fd, fd],
    }),
  );
  closeSync(fd);
  const url = await new Promise((ok, fail) => {
    const started = Date.now();
    const poll = () => {
      const seen = readFileSync(logFile, 'utf8');
      const match = seen.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) return ok(match[1]);
      if (child.exitCode !== null)
        return fail(new Error(`service exited before it listened: ${seen}`));
      if (Date.now() - started > 30_000) return fail(new Error(`service did not start: ${seen}`));
      setTimeout(poll, 20);
    };
    poll();
  });
  return { url, pid: child.pid, logFile, stop: () => stopChild(child) };
}

export const BENCH_PASSWORD = 'bench-password-1';

/** Creates an organisation through the admin command; returns its login code. */
export function createOrg(dataDir, code, env = {}) {
  buildService();
  const run = spawnSync(process.execPath, [serviceCli, 'org', 'add', code, '--password-stdin'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: 'off', ...env },
    input: `${BENCH_PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`org add ${code} failed: ${run.stderr}${run.stdout}`);
  return code;
}

/** POSTs JSON to the API; returns the reply's status, headers and exact body text. */
export async function post(url, path, body, token) {
  const headers = { 'content-type': 'application/json; charset=UTF-8' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await globalThis.fetch(`${url}/api/1.0/${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`POST ${path}: HTTP ${reply.status}: ${text}`);
  const envelope = JSON.parse(text);
  return { text, envelope, contentType: reply.headers.get('content-type') };
}

/** POSTs and insists on result "S". */
export async function ok(url, path, body, token) {
  const reply = await post(url, path, body, token);
  if (reply.envelope.result !== 'S') {
    throw new Error(`POST ${path} refused: ${reply.envelope.message}`);
  }
  return reply;
}

export async function login(url, code) {
  return (await ok(url, 'account/login', { schoolcode: code, password: BENCH_PASSWORD })).envelope
    .data;
}

/** The 18 keys of a save, in the order the app sends them. */
export function recordBody(fields) {
  const body = { studentid: '0' };
  for (const key of RECORD_KEYS) body[key] = fields[key] ?? '';
  body.image = '';
  body.marked = 1;
  return body;
}

const FIRST = ['Asha', 'Ravi', 'Meera', 'Kiran', 'Anil', 'Divya', 'Suresh', 'Lakshmi', 'Arjun'];
const LAST = ['Kumar', 'Nair', 'Sharma', 'Iyer', 'Reddy', 'Das', 'Menon', 'Pillai', 'Rao'];

/** A plausible record with every field filled, numbered n within its class. */
export function sampleRecord(n, classname, section) {
  const first = FIRST[n % FIRST.length];
  const last = LAST[Math.floor(n / FIRST.length) % LAST.length];
  return {
    classname,
    section,
    admno: `${classname}-${section}-${String(n).padStart(6, '0')}`,
    name: `${first} ${last} ${n}`,
    fname: `${FIRST[(n + 3) % FIRST.length]} ${last}`,
    mname: `${FIRST[(n + 5) % FIRST.length]} ${last}`,
    dob: '14/03/2012',
    doj: '01/06/2018',
    mobile: `98${String(4_000_000 + n).padStart(8, '0')}`,
    address: `${n} Temple Street\nWard ${n % 40}`,
    altmobile: `97${String(6_000_000 + n).padStart(8, '0')}`,
    transport: n % 3 === 0 ? 'Bus 4' : 'Own',
    house: ['Red', 'Blue', 'Green', 'Yellow'][n % 4],
    other1: '',
    other2: '',
  };
}

/**
 * Writes records straight into the service's SQLite file (service stopped) in one transaction
 * with one prepared statement, then sets the organisation's per-class counts from the records
 * themselves, as the service's own writes would leave them. `photo` (bytes) is stored for every
 * record for which `withPhoto(n)` holds.
 */
export async function seedDirect(dataDir, code, count, recordAt, { photo, withPhoto } = {}) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'tolvane.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.defaultSafeIntegers(true);
    const org = db.prepare('select id from organisations where login_code = ?').get(code);
    if (!org) throw new Error(`no organisation ${code}`);
    const insert = db.prepare(
      `insert into students (org_id, ${RECORD_KEYS.join(', ')}, marked, created_at, updated_at)
       values (?, ${RECORD_KEYS.map(() => '?').join(', ')}, ?, ?, ?)`,
    );
    const insertPhoto = db.prepare(
      `insert into photos (student_id, org_id, data, filename, width, height, created_at)
       values (?, ?, ?, 'bench.jpg', 300, 400, ?)`,
    );
    const now = BigInt(Date.now());
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        const r = recordAt(n);
        const marked = r.marked ? 1n : 0n;
        const { lastInsertRowid } = insert.run(
          org.id,
          ...RECORD_KEYS.map((k) => r[k]),
          marked,
          now,
          now,
        );
        if (photo && withPhoto?.(n)) insertPhoto.run(lastInsertRowid, org.id, photo, now);
      }
      db.prepare(
        `insert into class_counts (org_id, classname, section, mcount, allcount)
         select org_id, classname, section, sum(marked), count(*) from students
         where org_id = ? and deleted_at is null group by org_id, classname, section
         on conflict (org_id, classname, section)
         do update set mcount = excluded.mcount, allcount = excluded.allcount`,
      ).run(org.id);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Checks that the counts table agrees with the records (the service's dashboard relies on it). */
export async function countsAgree(dataDir) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'tolvane.sqlite'), { readonly: true });
  try {
    const wrong = db
      .prepare(
        `select count(*) as n from class_counts c full outer join (
           select org_id, classname, section, sum(marked) as m, count(*) as a from students
           where deleted_at is null group by org_id, classname, section) s
         on s.org_id = c.org_id and s.classname = c.classname and s.section = c.section
         where coalesce(c.allcount, 0) <> coalesce(s.a, 0) or coalesce(c.mcount, 0) <> coalesce(s.m, 0)`,
      )
      .get();
    return wrong.n === 0;
  } finally {
    db.close();
  }
}

/** Starts one of bench/'s peer servers in a process of its own; resolves once it listens. */
async function startPeer(script, args, what) {
  const child = track(
    spawn(process.execPath, [join(repoRoot, 'bench', script), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const [, url] = await waitForLine(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/, what);
  return { url, pid: child.pid, stop: () => stopChild(child) };
}

/** `replies` in a file of its own, for a peer to read. */
function repliesFile(name, replies) {
  const file = join(freshDir(name), 'replies.json');
  writeFileSync(file, JSON.stringify(replies));
  return file;
}

/**
 * Starts the raw peer: a plain node:http server (own process) that reads each request body and
 * answers with captured reply bytes. `replies` maps a body marker to { contentType, body }; the
 * reply whose marker the request body contains is sent, else the one under "".
 */
export function startRaw(replies) {
  return startPeer('raw-server.mjs', [repliesFile('raw', replies)], 'raw server');
}

/** Starts the durable floor of the save rows (bench/durable-floor.mjs) in a process of its own. */
export function startDurableFloor() {
  return startPeer('durable-floor.mjs', [freshDir('floor')], 'durable floor');
}

/**
 * Starts the PostgreSQL read floor (bench/pg-read-floor.mjs) on the database `url`, answering
 * `reply` ({ contentType, body }) to every request whose token it finds.
 */
export function startPgReadFloor(url, reply) {
  return startPeer('pg-read-floor.mjs', [url, repliesFile('pgfloor', reply)], 'pg read floor');
}

/**
 * A PostgreSQL database of its own for a row, on the server BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL) names; undefined when neither is set. `drop()` removes it.
 */
export async function freshPostgres(name) {
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const { default: pg } = await import('pg');
  const db = `tolvane_bench_${name}_${process.pid}`;
  const run = async (text) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`drop database if exists ${db} with (force)`);
  await run(`create database ${db}`);
  const url = new URL(admin);
  url.pathname = `/${db}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${db} with (force)`) };
}

const luaDir = join(repoRoot, 'bench', 'lua');

/**
 * Runs Debian's wrk against 127.0.0.1 with one of bench/lua's scripts, bounded in time.
 * Returns requests/s, p50 and p99 latency in ms, and the count of failed requests.
 */
export function wrk({ url, script, args = [], connections = 64, seconds = 5, threads = 4 }) {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url))
    throw new Error(`wrk only against 127.0.0.1: ${url}`);
  const run = spawnSync(
    '/usr/bin/wrk',
    [
      `-t${Math.min(threads, connections)}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      join(luaDir, script),
      url,
      '--',
      ...args,
    ],
    { encoding: 'utf8', timeout: (seconds + 30) * 1000 },
  );
  if (run.error?.code === 'ENOENT') {
    throw new Error('wrk is not installed: apt-get install -y wrk');
  }
  if (run.status !== 0) throw new Error(`wrk failed (${run.status}): ${run.stderr}${run.stdout}`);
  const line = run.stdout.split('\n').find((l) => l.startsWith('BENCH-JSON '));
  if (!line) throw new Error(`wrk printed no summary: ${run.stdout}`);
  const s = JSON.parse(line.slice('BENCH-JSON '.length));
  const failed = s.connect + s.read + s.write + s.timeout + s.status;
  return {
    rps: s.requests / (s.duration / 1e6),
    requests: s.requests,
    p50: s.p50 / 1000,
    p99: s.p99 / 1000,
    failed,
    errors: s,
  };
}

/**
 * Measures the service and its raw peer side by side: a short warm-up of each, then `pairs`
 * pairs of windows of `seconds`, the two sides of a pair one right after the other (which goes
 * first alternates). This machine's speed drifts by half and more within a minute, so a pair
 * sees both sides in much the same state where two long windows did not: the ratio is the
 * median of the pairs' ratios, which one disturbed pair cannot move. Requests/s are each side's
 * median window, p99 its worst. Throws if any request failed or was answered with a status
 * other than 2xx.
 */
export function sideBySide({
  service,
  raw,
  path,
  script,
  args,
  connections,
  seconds = 2,
  pairs = 8,
}) {
  // `args` may be a function, called for each wrk run (for values that must differ per run).
  const run = (base, secs) =>
    wrk({
      url: `${base}/api/1.0/${path}`,
      script,
      args: typeof args === 'function' ? args() : args,
      connections,
      seconds: secs,
    });
  const warm = [run(service, 1), run(raw, 1)];
  const results = { service: [], raw: [] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      results.service.push(run(service, seconds));
      results.raw.push(run(raw, seconds));
    } else {
      results.raw.push(run(raw, seconds));
      results.service.push(run(service, seconds));
    }
  }
  const total = (list) => ({
    rps: median(list.map((r) => r.rps)),
    p99: Math.max(...list.map((r) => r.p99)),
    failed: list.reduce((a, r) => a + r.failed, 0),
  });
  const s = total(results.service);
  const r = total(results.raw);
  if (s.failed || r.failed) {
    throw new Error(`failed requests: service ${s.failed}, raw ${r.failed} on ${path}`);
  }
  // Every request the service answered, warm-up included (a save row checks them against the store).
  s.answered = warm[0].requests + results.service.reduce((a, x) => a + x.requests, 0);
  const ratios = results.service.map((x, i) => x.rps / results.raw[i].rps);
  return {
    service: s,
    raw: r,
    ratio: median(ratios),
    ratios,
    // How many times the service was measured, warm-up included.
    runs: pairs + 1,
    /** How the figure was taken, for a row's detail. */
    method:
      `${pairs} pairs of ${seconds} s windows after a 1 s warm-up, ratio the median of the ` +
      `pairs' (${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)})`,
  };
}

/**
 * A row's value, floor and ratio, and their texts, from a `sideBySide` measurement; `perSecond`
 * names the unit, `peer` the floor in its text.
 */
export function pairedFigures({ service, raw, ratio }, perSecond = rps, peer = undefined) {
  return {
    value: service.rps,
    floor: raw.rps,
    ratio,
    valueText: `${perSecond(service.rps)}, p99 ${ms(service.p99)}`,
    floorText: `${perSecond(raw.rps)}, p99 ${ms(raw.p99)}${peer === undefined ? '' : ` (${peer})`}`,
  };
}

/** Debian's Chromium through playwright-core; never a downloaded browser. */
export async function launchChromium(extraArgs = []) {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...extraArgs, ...CHROMIUM_ARGS],
  });
}

/** A phone-sized page with the CPU slowed down `rate` times through the DevTools protocol. */
export async function slowPage(context, rate = 4) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

const CPU_CGROUP = '/sys/fs/cgroup/cpu';

/** Every process running now, by PID: its parent and the fields of its /proc stat after the name. */
export function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(fields[1]), fields });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The PIDs of `root`'s descendants (by default this process's: the browsers it started). */
export function descendants(root = process.pid, table = processTable()) {
  const children = new Map();
  for (const [pid, { ppid }] of table) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function threadsNamed(pids, prefix) {
  const tids = [];
  for (const pid of pids) {
    let tasks;
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith(prefix)) {
          tids.push(Number(tid));
        }
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return tids;
}

/**
 * Slows down the dedicated workers of the browsers this process started, `rate` times: the
 * DevTools protocol's CPU slowdown only reaches a page's main thread, so each worker thread
 * (Chromium names it "DedicatedWorker thread") is moved into a cgroup v1 cpu controller that
 * lets it run a `1/rate` share of one CPU, in short periods so the slowdown is even. Threads
 * are looked for every few milliseconds until `stop()`, so a worker started during a
 * measurement is caught at its start. Needs root and a writable cgroup v1 cpu controller;
 * throws rather than leave a worker unthrottled.
 */
export function throttleWorkers(rate = 4, periodUs = 10_000) {
  if (!existsSync(join(CPU_CGROUP, 'tasks'))) {
    throw new Error(
      `no cgroup v1 cpu controller at ${CPU_CGROUP}: the workers cannot be slowed down`,
    );
  }
  const dir = join(CPU_CGROUP, `tolvane-bench-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const quotaUs = Math.round(periodUs / rate);
  writeFileSync(join(dir, 'cpu.cfs_period_us'), String(periodUs));
  writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quotaUs));
  const read = (file) => readFileSync(join(dir, file), 'utf8').trim();
  if (
    read('cpu.cfs_period_us') !== String(periodUs) ||
    read('cpu.cfs_quota_us') !== String(quotaUs)
  ) {
    rmdirSync(dir);
    throw new Error(`the cgroup ${dir} did not take its quota`);
  }
  const throttledCount = () => Number(/nr_throttled (\d+)/.exec(read('cpu.stat'))?.[1] ?? 0);
  const moved = new Set();
  let pids = descendants();
  let scans = 0;
  const scan = () => {
    // The processes change seldom (a new context's renderer); their threads are read often.
    if (++scans % 25 === 0) pids = descendants();
    for (const tid of threadsNamed(pids, 'DedicatedWorker')) {
      if (moved.has(tid)) continue;
      try {
        writeFileSync(join(dir, 'tasks'), String(tid));
        moved.add(tid);
      } catch (e) {
        // A thread that ended before it was moved is no fault.
        if (existsSync(`/proc/${tid}`)) throw e;
      }
    }
  };
  let failure;
  scan();
  const timer = setInterval(() => {
    try {
      scan();
    } catch (e) {
      failure ??= e;
    }
  }, 2);
  return {
    /** Looks for new worker threads now (before a measurement starts). */
    scan() {
      pids = descendants();
      scan();
      if (failure) throw failure;
    },
    /** How many worker threads were slowed down and how often the cgroup held them back. */
    counts: () => ({ threads: moved.size, throttled: throttledCount() }),
    stop() {
      clearInterval(timer);
      for (const tid of readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
        try {
          writeFileSync(join(CPU_CGROUP, 'tasks'), tid);
        } catch {
          // ended meanwhile
        }
      }
      rmdirSync(dir);
      if (failure) throw failure;
    },
  };
}

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/**
 * Serves folders on 127.0.0.1: `mounts` maps a URL prefix ("/app/") to a folder; `routes` maps
 * exact paths to { type, body } (a POST's body is read first). Same headers for every file.
 */
export async function startStatic(mounts, routes = {}) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    req.resume();
    req.on('end', () => {
      const route = routes[path];
      if (route) {
        res.writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store' });
        return res.end(route.body);
      }
      for (const [prefix, dir] of Object.entries(mounts)) {
        if (!path.startsWith(prefix)) continue;
        const rel = path.slice(prefix.length) || 'index.html';
        const file = resolve(dir, rel);
        if (!file.startsWith(resolve(dir) + sep)) break;
        try {
          const body = readFileSync(file);
          res.writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          });
          return res.end(body);
        } catch {
          break;
        }
      }
      res.writeHead(404).end();
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}

/** A passport-sized JPEG (300x400, with some grain so it weighs about what a real one does). */
export async function passportJpeg(seed = 1) {
  const { default: sharp } = await import('sharp');
  const pixels = Buffer.alloc(300 * 400 * 3);
  let x = seed;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const row = Math.floor(i / 900);
    pixels[i] = (i % 3) * 50 + (row >> 2) + (x & 63);
  }
  return sharp(pixels, { raw: { width: 300, height: 400, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Injected before any page script: records when `window.__benchReady()` first holds, per frame. */
export const READY_PROBE = `(() => {
  window.__benchAt = null;
  const tick = () => {
    if (window.__benchAt !== null) return;
    if (typeof window.__benchReady === 'function' && window.__benchReady()) {
      window.__benchAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
