// A bad mobile link between the phone and the server, for browser tests: a narrow uplink and downlink,
// added round-trip time, replies lost after the server has carried the request out, and no network
// at all. Everything the phone loads goes through it, the app's files too.

import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export interface LinkConditions {
  /** Phone → server, kbit/s; unlimited when absent. */
  upKbps?: number;
  /** Server → phone, kbit/s; unlimited when absent. */
  downKbps?: number;
  /** Added round trip: half before the request goes on, half before the reply comes back. */
  rttMs?: number;
  /** Every connection is cut as it arrives. */
  offline?: boolean;
  /** This share (0–1) of the phone calls reaches the server and is carried out, and its reply is lost. */
  dropShare?: number;
}

export interface ProxiedRequest {
  /** The phone method ("pod.upload"), or the path for anything else. */
  name: string;
  /** Bytes of the request body that reached the server. */
  bytes: number;
  status: number | null;
  /** The server answered, and the phone never got the answer. */
  dropped: boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One direction of the link: every connection shares its rate, as on one radio. */
class Link {
  nextFree = 0;

  constructor(readonly bytesPerSecond: () => number | undefined) {}

  /** Resolves when `bytes` more may pass. */
  async take(bytes: number): Promise<void> {
    const rate = this.bytesPerSecond();
    if (rate === undefined) return;
    const now = Date.now();
    this.nextFree = Math.max(this.nextFree, now) + (bytes * 1000) / rate;
    if (this.nextFree > now) await delay(this.nextFree - now);
  }
}

/** Lets bytes through the link in small slices, so the sender feels the narrow link. */
class Throttle extends Transform {
  constructor(private readonly link: Link) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    void this.pass(chunk).then(() => done(), done);
  }

  private async pass(chunk: Buffer): Promise<void> {
    const slice = 1024;
    for (let at = 0; at < chunk.length; at += slice) {
      const part = chunk.subarray(at, at + slice);
      await this.link.take(part.length);
      this.push(part);
    }
  }
}

function methodOf(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  return path.startsWith('/api/m/') ? path.slice('/api/m/'.length) : path;
}

export class FaultProxy {
  conditions: LinkConditions = {};
  readonly requests: ProxiedRequest[] = [];
  private readonly drops: { method: string; dropped: () => void }[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private readonly up = new Link(() => this.rate(this.conditions.upKbps));
  private readonly down = new Link(() => this.rate(this.conditions.downKbps));
  private target: URL;
  url = '';
  /** Draws which replies `dropShare` loses; seed it for a run that can be repeated. */
  random: () => number = Math.random;

  constructor(target: string) {
    this.target = new URL(target);
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket) => {
      if (this.conditions.offline) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** A good link again, with no request seen and no reply to drop. */
  reset(): void {
    this.set({});
    this.requests.splice(0);
    this.drops.splice(0);
  }

  /** Sets the link; going offline cuts the connections that are open too. */
  set(conditions: LinkConditions): void {
    this.conditions = { ...conditions };
    if (conditions.offline) for (const s of this.sockets) s.destroy();
  }

  /**
   * The next request to this phone method reaches the server and is carried out, but its reply is
   * lost on the way back. Resolves once that has happened.
   */
  dropNextReply(method: string): Promise<void> {
    return new Promise((dropped) => this.drops.push({ method, dropped }));
  }

  /** The requests to this phone method so far. */
  calls(method: string): ProxiedRequest[] {
    return this.requests.filter((r) => r.name === method);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private losesAtRandom(url: string | undefined): boolean {
    const share = this.conditions.dropShare ?? 0;
    return share > 0 && (url ?? '').startsWith('/api/m/') && this.random() < share;
  }

  private rate(kbps: number | undefined): number | undefined {
    return kbps === undefined ? undefined : (kbps * 1000) / 8;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.conditions.offline) {
      req.socket.destroy();
      return;
    }
    const entry: ProxiedRequest = { name: methodOf(req.url), bytes: 0, status: null, dropped: false };
    this.requests.push(entry);
    const half = (this.conditions.rttMs ?? 0) / 2;
    if (half > 0) await delay(half);

    const upstream = request({
      host: this.target.hostname,
      port: this.target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: this.target.host },
    });
    upstream.on('error', () => req.socket.destroy());
    const up = new Throttle(this.up);
    up.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
    });
    req.pipe(up).pipe(upstream);
    req.on('close', () => {
      // The phone gave up on this request: so does the link (the server may still have it whole).
      if (!req.complete) upstream.destroy();
    });

    upstream.on('response', (answer) => {
      entry.status = answer.statusCode ?? null;
      const drop = this.drops.findIndex((d) => d.method === entry.name);
      if (drop >= 0 || this.losesAtRandom(req.url)) {
        const [rule] = drop >= 0 ? this.drops.splice(drop, 1) : [];
        // Read the whole reply, so the server has finished, then cut the phone off.
        answer.resume();
        answer.on('end', () => {
          entry.dropped = true;
          req.socket.destroy();
          rule?.dropped();
        });
        return;
      }
      void (async () => {
        if (half > 0) await delay(half);
        if (this.conditions.offline) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(new Throttle(this.down)).pipe(res);
      })();
    });
  }
}

/** A proxy in front of the server at `target`, started. */
export function startProxy(target: string): Promise<FaultProxy> {
  return new FaultProxy(target).start();
}
