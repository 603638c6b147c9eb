import pinoPretty from 'pino-pretty';

interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [key: string]: unknown;
}

/**
 * Where the log goes when standard output is a terminal: one readable line per entry instead of
 * JSON, and one line per request (its method, path, status and time) instead of Fastify's pair of
 * "incoming request" and "request completed". Anything that is not a JSON line passes as it is.
 */
export function terminalLog(out: NodeJS.WriteStream = process.stdout): {
  write(line: string): void;
} {
  const pretty = pinoPretty.prettyFactory({
    colorize: out.hasColors?.() ?? false,
    translateTime: 'SYS:HH:MM:ss',
    singleLine: true,
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log, messageKey) => {
      const { req, res, responseTime } = log as LogLine;
      const message = String(log[messageKey] ?? '');
      if (!req?.method || res?.statusCode === undefined) return message;
      const time = typeof responseTime === 'number' ? ` ${responseTime.toFixed(1)} ms` : '';
      return `${req.method} ${req.url ?? ''} ${res.statusCode}${time}`;
    },
  });
  // The request of each reply still in flight, to name it on its one line.
  const started = new Map<string, LogLine['req']>();
  return {
    write(line: string) {
      let log: LogLine;
      try {
        log = JSON.parse(line) as LogLine;
      } catch {
        out.write(line);
        return;
      }
      if (log.reqId !== undefined && log.req && !log.res) {
        started.set(log.reqId, log.req);
        // A request whose reply never came (the client went away) is not kept for long.
        if (started.size > 1000) started.delete(started.keys().next().value as string);
        if (log.msg === 'incoming request') return;
      }
      if (log.reqId !== undefined && log.res) {
        log.req ??= started.get(log.reqId);
        started.delete(log.reqId);
      }
      out.write(pretty(log));
    },
  };
}
