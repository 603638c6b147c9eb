import type { FastifyBaseLogger } from 'fastify';
import { hostname } from 'node:os';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger that becomes a child of the service's log only when the request first logs
 * something: most requests log nothing of their own (their one line is written apart), and a
 * child per request, with its bindings run through the redaction, was a cost of every request.
 */
export class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: unknown[]) {
    this.call('fatal', args);
  }
  error(...args: unknown[]) {
    this.call('error', args);
  }
  warn(...args: unknown[]) {
    this.call('warn', args);
  }
  info(...args: unknown[]) {
    this.call('info', args);
  }
  debug(...args: unknown[]) {
    this.call('debug', args);
  }
  trace(...args: unknown[]) {
    this.call('trace', args);
  }
  silent() {}

  private call(level: Exclude<Level, 'silent'>, args: unknown[]) {
    (this.real[level] as (...a: unknown[]) => void)(...args);
  }
}

/** Fastify's childLoggerFactory for `LazyChildLogger`. */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** Where the log's JSON lines go. */
export interface LogDestination {
  write(line: string): void;
  /** Writes out at once what the destination still holds (pino's file destination has it). */
  flushSync?(): void;
}

/** The parts of a request and its reply that its line names. */
export interface AnsweredRequest {
  id: string;
  method: string;
  url: string;
  ip: string | undefined;
}

export function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** pino's number for the info level. */
const INFO = 30;

/** Writers with lines not yet handed on, written out if the process exits first. */
const unwritten = new Set<RequestLines>();
let exitHook = false;

/**
 * The one line per request, "request completed": the JSON line pino writes (level, time, pid,
 * hostname, request id, method, path, status, time taken), put together from its few fields
 * rather than through pino's serializers and its walk over the objects, which cost as much as
 * routing the request. Only these fields reach the line: never a header or the query (a photo
 * address's signature, a token). With `batched`, the lines of one turn of the event loop go to
 * the destination in one write (pino's file destination measures its whole buffer on each
 * write); otherwise each line is a write of its own, as pino writes them.
 */
export class RequestLines {
  private readonly base: string;
  private pending = '';

  constructor(
    private readonly destination: LogDestination,
    private readonly batched: boolean,
    pid = process.pid,
    host = hostname(),
  ) {
    this.base = `,"pid":${pid},"hostname":${JSON.stringify(host)},"reqId":`;
  }

  write(req: AnsweredRequest, statusCode: number, responseTime: number) {
    const address = req.ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(req.ip)}`;
    const line =
      `{"level":${INFO},"time":${Date.now()}${this.base}${JSON.stringify(req.id)},` +
      `"req":{"method":${JSON.stringify(req.method)},"url":${JSON.stringify(withoutQuery(req.url))}${address}},` +
      `"res":{"statusCode":${statusCode}},"responseTime":${Math.round(responseTime)},` +
      `"msg":"request completed"}\n`;
    if (!this.batched) {
      this.destination.write(line);
      return;
    }
    if (this.pending === '') {
      setImmediate(() => this.flush());
      unwritten.add(this);
      if (!exitHook) {
        exitHook = true;
        process.once('exit', () => {
          for (const lines of unwritten) lines.flush(true);
        });
      }
    }
    this.pending += line;
  }

  /** Hands the lines written so far to the destination (and, at exit, has them written). */
  flush(atExit = false) {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    unwritten.delete(this);
    this.destination.write(text);
    if (!atExit) return;
    // Nothing runs after the exit: a destination that writes later must write now. pino's own
    // exit handler may already have run.
    try {
      this.destination.flushSync?.();
    } catch {
      // The lines are lost; the exit goes on.
    }
  }
}
