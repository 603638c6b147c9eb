import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as given; leave out to send no Content-Type at all. */
  contentType?: string;
  body?: string | Buffer;
  /** The reply waits until this promise settles. */
  hold?: Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that plays scripted replies (chosen by the request's path)
 * and records every request it gets.
 */
export class ScriptedServer {
  readonly requests: Recorded[] = [];
  private readonly waiters: (() => void)[] = [];
  private script: (req: Recorded) => Reply = () => ({ status: 404 });
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rec: Recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(rec);
        for (const w of this.waiters.splice(0)) w();
        const reply = this.script(rec);
        const send = () => {
          const headers: Record<string, string> = {};
          if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
          res.writeHead(reply.status ?? 200, headers);
          res.end(reply.body ?? '');
        };
        if (reply.hold) void reply.hold.then(send, send);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/1.0/`;
  }

  /** Sets how the next requests are answered. */
  play(script: (req: Recorded) => Reply): void {
    this.script = script;
  }

  /** Resolves once `count` requests in all have arrived. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.script = () => ({ status: 404 });
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
