import type { Server } from 'node:http';

// How long a client may take, and how many may be connected at once, so that slow or idle clients
// cannot hold all of the process's file descriptors (1,024 by default on Linux).

/** A request's headers must be in within this time of its start. */
export const headersTimeoutMs = 10_000;
/** A body is given this long, plus the time its size needs at 16 kbit/s (the phone's own bound). */
export const bodyGraceMs = 25_000;
/** Bytes per millisecond of the slowest link a body is waited for on: 16 kbit/s. */
export const slowestLinkBytesPerMs = 2;
/**
 * A connection on which nothing moves for this long is closed, mid-request or between requests;
 * longer than a phone's waiting call for the order list is held without a word.
 */
export const idleTimeoutMs = 30_000;
/**
 * A kept-alive connection waits this long for its next call: two of the phones' 30-second refreshes,
 * so a refresh a little late still finds its connection. Near the cap, such connections are closed.
 */
export const keepAliveTimeoutMs = 65_000;
/** A TLS handshake must be done within this time (Node's default is 120 s). */
export const handshakeTimeoutMs = 10_000;
/** Connections at once per instance; past it new ones are turned away, the open ones served. */
export const defaultMaxConnections = 800;
/** How often the server looks for requests past their time (Node's default is 30 s). */
export const checkEveryMs = 2_000;

/** The time a body of this many bytes is given to arrive. */
export function bodyTimeMs(bytes: number): number {
  return bodyGraceMs + Math.ceil(bytes / slowestLinkBytesPerMs);
}

/** Node's options for the server: the header bound, and how often it is checked. */
export const serverTimeouts = { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: checkEveryMs };

/**
 * Caps the server's connections. Near the cap, connections kept alive between calls are closed so
 * that they do not keep a new caller out (a phone opens another when it next calls).
 */
export function capConnections(server: Server, max: number): void {
  server.maxConnections = max;
  let open = 0;
  server.on('connection', (socket) => {
    open++;
    socket.once('close', () => {
      open--;
    });
    if (open >= Math.floor(max * 0.9)) server.closeIdleConnections();
  });
}
