import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request that matches a rule. */
export type Fault =
  | { kind: 'delay'; ms: number }
  /** Reads part of the request, then drops the connection: the backend never sees it. */
  | { kind: 'cutRequest' }
  /** Lets the backend answer, sends half the answer, then drops the connection. */
  | { kind: 'cutResponse' }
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

  constructor(upstream: string) {
    this.upstream = new URL(upstream);
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  close(): Promise<void> {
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
    this.log.push({ request: line, fault: fault?.kind ?? 'none' });

    if (fault?.kind === 'cutRequest') {
      req.once('data', () => req.socket.destroy());
      req.once('end', () => req.socket.destroy());
      return;
    }
    if (fault?.kind === 'stall') {
      setTimeout(() => req.socket.destroy(), fault.ms);
      return;
    }
    const delay = fault?.kind === 'delay' ? fault.ms : 0;
    setTimeout(() => this.forward(req, res, fault?.kind === 'cutResponse'), delay);
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, cutAnswer: boolean): void {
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
        if (!cutAnswer) {
          res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
          upstreamRes.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        upstreamRes.on('data', (c: Buffer) => chunks.push(c));
        upstreamRes.on('end', () => {
          const body = Buffer.concat(chunks);
          const headersOut = { ...upstreamRes.headers };
          delete headersOut['transfer-encoding'];
          headersOut['content-length'] = String(body.length);
          res.writeHead(upstreamRes.statusCode ?? 200, headersOut);
          res.write(body.subarray(0, Math.floor(body.length / 2)));
          res.socket?.destroy();
        });
      },
    );
    upstreamReq.on('error', () => res.socket?.destroy());
    req.pipe(upstreamReq);
  }
}
