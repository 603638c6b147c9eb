import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseJson, stringifyJson } from '../src/json.js';

const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));
// By its address, so the child can run in any folder.
const TSX = import.meta.resolve('tsx');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** A test service's settings: loopback, a free port, no app build, and only the given database. */
function serviceEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean = { ...process.env };
  delete clean.DATABASE_URL;
  delete clean.INIT_CWD;
  return {
    ...clean,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    APP_DIR: '/nonexistent',
    ...env,
  };
}

/** Starts the real service process on a free port and waits for the address it prints. */
export async function startMain(
  env: Record<string, string>,
  { cwd, umask }: { cwd?: string; umask?: string } = {},
): Promise<ServiceProcess> {
  const argv = [process.execPath, '--import', TSX, mainPath];
  // A umask is set by a shell that then becomes the service.
  const [command, ...args] = umask
    ? ['sh', '-c', `umask ${umask} && exec "$@"`, 'sh', ...argv]
    : argv;
  const child = spawn(command!, args, {
    ...(cwd ? { cwd } : {}),
    env: serviceEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`service exited ${code}:\n${output}`)));
  });
  return { child, url, output: () => output, exited };
}

/**
 * Starts the real service on a terminal of its own (util-linux `script` gives it a pseudo
 * terminal), runs `meanwhile` with its address, stops it with SIGTERM and returns everything the
 * terminal showed.
 */
export async function mainOnTerminal(
  env: Record<string, string>,
  meanwhile: (url: string) => Promise<void> = async () => undefined,
): Promise<string> {
  const command = `exec '${process.execPath}' --import '${TSX}' '${mainPath}'`;
  const child = spawn('script', ['-qefc', command, '/dev/null'], {
    env: serviceEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      void exited.then(() => reject(new Error(`service exited:\n${output}`)));
    });
    await meanwhile(url);
  } finally {
    // The service is script's one child (the shell execs it): stopped as a supervisor stops it.
    const service = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    process.kill(Number(service || child.pid), 'SIGTERM');
    await exited;
  }
  return output.replace(/\r\n/g, '\n');
}

export interface Envelope {
  result: string;
  message: string;
  data: unknown;
}

export async function post(url: string, path: string, body: unknown, token = 'null') {
  const res = await fetch(`${url}/api/1.0/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Bearer ${token}`,
    },
    body: stringifyJson(body),
  });
  return parseJson(await res.text()) as unknown as Envelope;
}

/** Uploads a JPEG the way the app does: one multipart file part named "file". */
export async function uploadPhoto(url: string, token: string, id: bigint, jpeg: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${url}/api/1.0/student/uploadimage?studentid=${id}&filename=photo.jpg`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return parseJson(await res.text()) as unknown as Envelope;
}

export async function login(url: string, schoolcode: string, password: string) {
  const reply = await post(url, 'account/login', { schoolcode, password });
  if (reply.result !== 'S') throw new Error(`login failed: ${reply.message}`);
  return reply.data as string;
}

/** Sends SIGKILL to a process this test started (by its PID) and waits for it to end. */
export function killed(service: { child: ChildProcess }): Promise<void> {
  const { child } = service;
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGKILL');
  });
}

/** The dashboard against the lists: every class's counts must match its records. */
export async function countsAgainstLists(url: string, token: string, classes: string[][]) {
  const dash = (await post(url, 'student/dashboard', {}, token)).data as Array<{
    classname: string;
    section: string;
    mcount: bigint;
    allcount: bigint;
  }>;
  const byClass = new Map(dash.map((d) => [`${d.classname}/${d.section}`, d]));
  const mismatches: string[] = [];
  for (const [classname, section] of classes) {
    const list = (await post(url, 'student/students', { classname, section }, token))
      .data as Array<{ marked: bigint | number }>;
    const marked = list.filter((r) => Number(r.marked) === 1).length;
    const summary = byClass.get(`${classname}/${section}`);
    const got = summary ? [Number(summary.mcount), Number(summary.allcount)] : [0, 0];
    if (got[0] !== marked || got[1] !== list.length) {
      mismatches.push(
        `${classname}/${section}: dashboard ${got[0]} of ${got[1]}, list ${marked} of ${list.length}`,
      );
    }
  }
  return { mismatches, dashboard: dash };
}
