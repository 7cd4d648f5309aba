import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does to one request that matches a rule. */
export type Fault =
  | { kind: 'delay'; ms: number }
  /** Reads part of the request, then drops the connection: the backend never sees it. */
  | { kind: 'cutRequest' }
  /** Lets the backend answer, sends the headers and half the answer, then drops the connection. */
  | { kind: 'cutResponse' }
  /** Lets the backend answer, then drops the connection before a byte of the answer is sent. */
  | { kind: 'dropResponse' }
  /** Holds the request unanswered until `ms` passes, then drops it unsent. */
  | { kind: 'stall'; ms: number };

export interface FaultRule {
  /** Matched against "METHOD /path". */
  match: RegExp;
  fault: Fault;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
}

export interface FaultLog {
  request: string;
  fault: Fault['kind'] | 'none';
  /** Milliseconds since the proxy started listening. */
  at: number;
  /** How the exchange ended on the proxy's side; absent while it runs. */
  end?: 'answered' | 'cut' | 'failed';
}

export interface FaultProxyOptions {
  /**
   * When false every answer closes its connection. A browser silently sends a request again
   * when a connection it reused breaks before the answer begins; without reuse, a fault reaches
   * the page exactly as injected. True (the default) keeps connections open, as servers do.
   */
  keepAlive?: boolean;
}

/**
 * A loopback HTTP proxy of our own between the web app and the backend, which adds latency,
 * stalls and cut connections on chosen requests, so journeys can prove what a weak signal does.
 */
export class FaultProxy {
  private server: http.Server;
  private rules: FaultRule[] = [];
  readonly log: FaultLog[] = [];
  private upstream: URL;
  private keepAlive: boolean;
  private timers = new Set<NodeJS.Timeout>();
  private started = Date.now();

  constructor(upstream: string, options: FaultProxyOptions = {}) {
    this.upstream = new URL(upstream);
    this.keepAlive = options.keepAlive ?? true;
    this.server = http.createServer((req, res) => this.handle(req, res));
    // Node's 5 s would close an idle connection before a slow journey's next request reuses it.
    if (this.keepAlive) this.server.keepAliveTimeout = 60_000;
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.started = Date.now();
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** Faults injected so far, by kind. */
  injected(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const entry of this.log) if (entry.fault !== 'none') counts[entry.fault] = (counts[entry.fault] ?? 0) + 1;
    return counts;
  }

  /** The requests seen so far whose line matches, in order of arrival. */
  seen(match: RegExp): FaultLog[] {
    return this.log.filter((entry) => match.test(entry.request));
  }

  /**
   * Resolves once `count` requests matching `match` have arrived and every one of them has
   * ended on the proxy's side; rejects after `timeoutMs`.
   */
  async settled(match: RegExp, count: number, timeoutMs = 30_000): Promise<FaultLog[]> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const entries = this.seen(match);
      if (entries.length >= count && entries.every((entry) => entry.end !== undefined)) return entries;
      if (Date.now() > until) {
        throw new Error(`expected ${count} finished ${match} requests, saw ${JSON.stringify(entries)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private pick(line: string): Fault | undefined {
    for (const rule of this.rules) {
      if (!rule.match.test(line)) continue;
      if (rule.times !== undefined) {
        if (rule.times <= 0) continue;
        rule.times -= 1;
      }
      return rule.fault;
    }
    return undefined;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const line = `${req.method} ${req.url}`;
    const fault = this.pick(line);
    const entry: FaultLog = { request: line, fault: fault?.kind ?? 'none', at: Date.now() - this.started };
    this.log.push(entry);
    const socket = req.socket;

    if (fault?.kind === 'cutRequest') {
      const cut = () => {
        entry.end ??= 'cut';
        socket.destroy();
      };
      req.once('data', cut);
      req.once('end', cut);
      return;
    }
    if (fault?.kind === 'stall') {
      this.later(fault.ms, () => {
        entry.end = 'cut';
        socket.destroy();
      });
      return;
    }
    const delay = fault?.kind === 'delay' ? fault.ms : 0;
    const forward = () => this.forward(req, res, entry, fault?.kind);
    if (delay > 0) this.later(delay, forward);
    else forward();
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, entry: FaultLog, kind?: Fault['kind']): void {
    const socket = req.socket;
    const headers = { ...req.headers, host: this.upstream.host };
    const upstreamReq = http.request(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (upstreamRes) => {
        const headersOut = { ...upstreamRes.headers };
        if (!this.keepAlive) headersOut.connection = 'close';
        if (kind !== 'cutResponse' && kind !== 'dropResponse') {
          res.writeHead(upstreamRes.statusCode ?? 502, headersOut);
          upstreamRes.pipe(res);
          res.once('finish', () => (entry.end = 'answered'));
          res.once('close', () => (entry.end ??= 'failed'));
          return;
        }
        // The whole answer first, so the backend has finished its work before the cut.
        const chunks: Buffer[] = [];
        upstreamRes.on('data', (c: Buffer) => chunks.push(c));
        upstreamRes.on('end', () => {
          if (kind === 'dropResponse') {
            entry.end = 'cut';
            socket.destroy();
            return;
          }
          const body = Buffer.concat(chunks);
          delete headersOut['transfer-encoding'];
          headersOut['content-length'] = String(body.length);
          res.writeHead(upstreamRes.statusCode ?? 200, headersOut);
          // Half-close once the bytes are out, so they arrive before the end of the stream.
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
            entry.end = 'cut';
            closeSoon(socket, (ms, run) => this.later(ms, run));
          });
        });
      },
    );
    upstreamReq.on('error', () => {
      entry.end = 'failed';
      socket.destroy();
    });
    req.pipe(upstreamReq);
  }
}

/** Ends the stream (the peer reads what was sent, then its end), and destroys it shortly after. */
function closeSoon(socket: Socket, later: (ms: number, run: () => void) => void): void {
  socket.end();
  later(500, () => socket.destroy());
}
