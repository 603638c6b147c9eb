import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The cost of new hashes; a stored hash carries its own, so it can rise later. */
export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

/** "scrypt$N$r$p$salt$hash" read back; null when it is not one. */
export function parseStoredHash(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return {
    N,
    r,
    p,
    salt: Buffer.from(parts[4] as string, 'base64'),
    key: Buffer.from(parts[5] as string, 'base64'),
  };
}

export function formatHash(salt: Buffer, key: Buffer): string {
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Refused at once: every thread is busy and the queue is full. */
export class HasherBusy extends Error {
  constructor() {
    super('The password hashing queue is full.');
  }
}

/** At most half the cores, so the request loop and file reads always keep the rest. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain CommonJS run from a string: the same code under tsx, vitest and the built service.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, N, r, p, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, { N, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/**
 * scrypt in worker threads of its own, never in libuv's pool (which file reads and sharp share):
 * at most `threads` run at once and `queue` wait; beyond that a call fails at once with
 * HasherBusy, so a flood of logins is answered "busy" instead of slowing everything else.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private started = 0;
  private closed = false;
  private verified = 0;

  readonly threads: number;
  readonly queue: number;

  constructor(options: { threads?: number; queue?: number } = {}) {
    this.threads = options.threads ?? defaultHashThreads();
    this.queue = options.queue ?? this.threads * 8;
  }

  /** How many password checks (verify) have run their scrypt to the end. */
  get checked(): number {
    return this.verified;
  }

  /** Whether a call made now would be taken rather than refused as busy. */
  get hasRoom(): boolean {
    return this.running.size < this.threads || this.waiting.length < this.queue;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.run(password, salt, SCRYPT.keylen, SCRYPT);
    return formatHash(salt, key);
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseStoredHash(stored);
    if (!parsed) return false;
    const key = await this.run(password, parsed.salt, parsed.key.length, parsed);
    this.verified++;
    return timingSafeEqual(key, parsed.key);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0))
      job.reject(new Error('the password hasher is closed'));
    const workers = [...this.idle.splice(0), ...this.running.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private run(
    password: string,
    salt: Buffer,
    keylen: number,
    cost: { N: number; r: number; p: number },
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, keylen, ...cost, resolve, reject };
      const worker = this.takeWorker();
      if (worker) this.start(worker, job);
      else if (this.waiting.length < this.queue) this.waiting.push(job);
      else reject(new HasherBusy());
    });
  }

  private takeWorker(): Worker | undefined {
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.started >= this.threads) return undefined;
    this.started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.next(worker);
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('a hashing thread stopped')));
    return worker;
  }

  private start(worker: Worker, job: Job) {
    this.running.set(worker, job);
    // Referenced only while it works, so an idle pool never keeps the process alive.
    worker.ref();
    const { password, salt, keylen, N, r, p } = job;
    worker.postMessage({ password, salt, keylen, N, r, p, maxmem: SCRYPT.maxmem });
  }

  private next(worker: Worker) {
    const job = this.waiting.shift();
    if (job && !this.closed) this.start(worker, job);
    else {
      worker.unref();
      this.idle.push(worker);
    }
  }

  private lose(worker: Worker, error: Error) {
    const job = this.running.get(worker);
    this.running.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    else if (!job) return;
    this.started--;
    job?.reject(error);
    // A thread lost with work still waiting: start another for it.
    const waiting = !this.closed && this.waiting.shift();
    if (waiting) {
      const replacement = this.takeWorker();
      if (replacement) this.start(replacement, waiting);
      else this.waiting.unshift(waiting);
    }
  }
}
