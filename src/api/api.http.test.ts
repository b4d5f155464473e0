/*
 * Runs Api over FetchHttpClient against one Node HTTP server that lives for the whole file. The
 * server starts first and fills `base`; before each test configure() then builds a fresh Api on
 * that address holding the token "tk". A test that needs another address or a shorter bound calls
 * configure() again before its request. The server gathers a whole request body, then hands it to
 * the route stored under the exact request URL.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http';
import { MemoryPrefs } from '../testing';
import { Api } from './api';
import { ApiError, BadReplyError } from './apiError';

// The client against a real server on loopback, for what only a real socket shows.

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Keys are compared with the whole request URL, so each must be "/api/m/" plus the method name
 * given to post(); a method without an entry gets the 404 "no_route" reply.
 */
const routes: Record<string, Route> = {
  '/api/m/order.get': (_, __, res) => json(res, 500, { ok: false, error: 'not_found' }),
  '/api/m/page': (_, __, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body><h1>Welcome</h1></body></html>');
  },
  '/api/m/slow': () => {}, // never answers; the socket is closed when the server stops
  '/api/m/echo': (req, body, res) =>
    json(res, 200, { ok: true, method: req.method, type: req.headers['content-type'], body }),
};

let server: Server;
let base: string;

async function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits for the whole body: an Arabic letter takes two bytes in UTF-8, and a chunk
    // may end between them.
    req.on('end', () => {
      const route = routes[req.url ?? ''];
      if (route) route(req, Buffer.concat(chunks).toString('utf8'), res);
      else json(res, 404, { ok: false, error: 'no_route' });
    });
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // The "slow" request is never answered, and close() calls back only when every connection has
  // ended, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let api: Api;

function configure(baseUrl: string, timeoutMs?: number): void {
  api = new Api({ http: new FetchHttpClient(), prefs: new MemoryPrefs(), baseUrl, timeoutMs });
  api.token = 'tk';
}

beforeEach(() => configure(base));

describe('over a real socket', () => {
  it('sends one JSON POST whose body arrives byte for byte', async () => {
    const reply = await api.post('echo', { text: 'صيدلية النور', n: 1 });
    expect(reply).toEqual({
      ok: true,
      method: 'POST',
      type: 'application/json',
      body: '{"text":"صيدلية النور","n":1,"token":"tk"}',
    });
  });

  it('reads the error of an HTTP 500 reply', async () => {
    // Api does not look at the HTTP status; the JSON body alone makes this a refusal with its own
    // code.
    const e = await api.order({ id: 1 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe('not_found');
  });

  it('fails with the decoder error for an HTML page with status 200', async () => {
    const e = await api.post('page').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(BadReplyError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it('gives "network" for a reply slower than the bound', async () => {
    configure(base, 50);
    await expect(api.post('slow')).rejects.toMatchObject({ code: 'network' });
  });

  it('gives "network" when the connection is refused', async () => {
    // Listening and closing again yields a port that was free a moment ago, where nothing now
    // answers.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    configure(`http://127.0.0.1:${port}`);
    await expect(api.post('me')).rejects.toMatchObject({ code: 'network' });
  });

  it('gives "network" when the base cannot form a URL', async () => {
    configure('not a url');
    await expect(api.post('me')).rejects.toMatchObject({ code: 'network' });
  });
});
