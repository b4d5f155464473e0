/*
 * Checks the limits that keep slow or idle connections from using up the server. The body timing
 * is tested on `collectBody` alone with fake timers, while the rest opens raw TCP sockets to a
 * real server, because an HTTP client could not stop halfway through its headers. `open` records
 * each socket in `sockets`, and the hook after each test destroys them before closing the server.
 */
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyTimeMs, headersTimeoutMs, idleTimeoutMs } from './http/connections';
import { type BodyChunks, collectBody, podBodyLimit, smallBodyLimit } from './http/requestBodies';
import { orderWaitMs } from './methods';
import { type TestServer, testServer } from './testing/testkit';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. They go first, or closing the server could wait on their half-sent requests.
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
  vi.useRealTimers();
});

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname, () => done(socket));
    // This listener stays for the socket's whole life: `fail` is removed after its first call, and
    // a later reset with no listener would be thrown as an uncaught error.
    socket.on('error', () => {});
    socket.once('error', fail);
    sockets.push(socket);
  });
}

/** Resolves with the time the server took to close the socket, or null when it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  const start = Date.now();
  // Read whatever comes, or the socket never sees its end.
  socket.resume();
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      done(Date.now() - start);
    });
  });
}

/** One request on the socket, its reply read, the connection kept alive. */
function healthCheck(socket: Socket): Promise<string> {
  // Takes the first chunk as the reply, which is enough for checking the status line.
  return new Promise((done) => {
    socket.once('data', (d) => done(d.toString('latin1')));
    socket.write('GET /healthz HTTP/1.1\r\nHost: tavo\r\n\r\n');
  });
}

describe('the time a body is given', () => {
  // 16 kbit/s is 2 bytes per millisecond, so a body adds half its byte count in ms: 16384 bytes
  // add 8192.
  it.each([
    ['a small call', smallBodyLimit, 25_000 + 8_192],
    ['the largest photo', podBodyLimit, 25_000 + Math.ceil(podBodyLimit / 2)],
  ])('is 25 s plus its size at 16 kbit/s for %s', (_, bytes, ms) => {
    expect(bodyTimeMs(bytes)).toBe(ms);
  });

  it('cuts a body that trickles in slower than that, and lets one in time through', async () => {
    vi.useFakeTimers();
    const read = (declared: number) => {
      const payload = new PassThrough();
      const req = { routeOptions: { bodyLimit: smallBodyLimit }, headers: { 'content-length': String(declared) } };
      const result: { err?: Error | null; body?: BodyChunks } = {};
      collectBody(req as unknown as FastifyRequest, payload, (err, body) => Object.assign(result, { err, body }));
      return { payload, result };
    };
    // The bound follows the declared length, not what has arrived: 1000 bytes give 25000 + 500 =
    // 25500 ms, though only 10 are sent.
    const slow = read(1000);
    slow.payload.write('x'.repeat(10));
    await vi.advanceTimersByTimeAsync(bodyTimeMs(1000) - 1);
    expect(slow.result.err).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.result.err).toMatchObject({ statusCode: 408 });

    const steady = read(4);
    steady.payload.end('{"a"');
    await vi.advanceTimersByTimeAsync(0);
    // Goes well past the bound after the body is complete: a timer left running would call back
    // again and overwrite `err` with a 408.
    await vi.advanceTimersByTimeAsync(bodyTimeMs(4) * 2);
    expect(steady.result).toMatchObject({ err: null, body: { size: 4 } });
  });
});

describe('connections', () => {
  it('stay open, idle, longer than a phone’s waiting call is held', () => {
    expect(idleTimeoutMs).toBeGreaterThan(orderWaitMs + 5_000);
  });

  it('whose headers do not come in time are closed', async () => {
    s = await testServer();
    const socket = await open(s.url);
    // The blank line that ends the headers is never sent, so the server keeps waiting for the
    // rest.
    socket.write('POST /api/m/me HTTP/1.1\r\nHost: tavo\r\n');
    const took = await closedWithin(socket, headersTimeoutMs + 5_000);
    expect(took).not.toBeNull();
    // The clock starts only once the socket is open, so the measured time may fall a little short
    // of the bound.
    expect(took).toBeGreaterThanOrEqual(headersTimeoutMs - 500);
  }, 20_000);

  it('past the cap are turned away while the open ones are served', async () => {
    s = await testServer({ maxConnections: 10 });
    const busy = [];
    // Connections halfway through a request's headers: not idle, so they stay.
    for (let i = 0; i < 10; i++) {
      const socket = await open(s.url);
      socket.write('GET /healthz HTTP/1.1\r\n');
      busy.push(socket);
    }
    const extra = await open(s.url);
    expect(await closedWithin(extra, 2_000)).not.toBeNull();
    const first = busy[0] as Socket;
    const answered = new Promise<string>((done) => first.once('data', (d) => done(d.toString('latin1'))));
    first.write('Host: tavo\r\n\r\n');
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
  });

  it('kept alive between calls are closed near the cap, to make room for a new caller', async () => {
    s = await testServer({ maxConnections: 10 });
    const idle: Socket[] = [];
    // Eight of the ten places are held by answered, idle connections. The ninth caller is still
    // under the cap, yet its arrival must close all eight.
    for (let i = 0; i < 8; i++) {
      const socket = await open(s.url);
      expect(await healthCheck(socket)).toMatch(/^HTTP\/1\.1 200/);
      idle.push(socket);
    }
    // The watchers are set before the new caller connects, so no close is missed.
    const closing = idle.map((socket) => closedWithin(socket, 2_000));
    const caller = await open(s.url);
    expect(await Promise.all(closing)).not.toContain(null);
    expect(await healthCheck(caller)).toMatch(/^HTTP\/1\.1 200/);
  });
});
