import type { FastifyError, FastifyReply } from 'fastify';
import type { JsonObject } from '../../src/api/json';
import { writeJson } from '../jsonWriter';
import { compressAbove, type WrittenReply } from '../orderList';
import { Refusal } from '../refusal';
import { serverWide } from './plugin';

/** Every JSON reply: never cached, numbers written as they were meant (12.0 stays 12.0). */
export function sendJson(reply: FastifyReply, status: number, body: JsonObject): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(writeJson(body));
}

/** A reply written before: sent in the encoding the phone takes, never compressed again. */
export async function sendWritten(
  reply: FastifyReply,
  written: WrittenReply,
  acceptEncoding: string | undefined,
): Promise<FastifyReply> {
  const { encoding, body } = await written.body(acceptEncoding);
  reply.code(200).header('cache-control', 'no-store').header('vary', 'Accept-Encoding');
  // Named even when plain, so that the compression of other replies leaves it as it is; a small
  // one (an unchanged list) would not be compressed anyway and goes without the header.
  if (encoding || body.length >= compressAbove) reply.header('content-encoding', encoding ?? 'identity');
  return reply.type('application/json; charset=utf-8').send(body);
}

export interface ErrorOptions extends Record<string, unknown> {
  /** Where server faults are reported (message only, never a body). */
  log: (line: string) => void;
  /** Told the code of every refusal sent. */
  refused?: (code: string) => void;
}

/** Refusals and faults go back as {"ok": false, "error": code}; only a fault is logged. */
export const errorReplies = serverWide<ErrorOptions>(async (app, { log, refused = () => {} }) => {
  app.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
    if (err instanceof Refusal) {
      refused(err.code);
      const wait = err.extra.retry_after;
      if (typeof wait === 'number') reply.header('retry-after', String(wait));
      return sendJson(reply, err.status, { ok: false, error: err.code, ...err.extra });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      refused('too_large');
      return sendJson(reply, 413, { ok: false, error: 'too_large' });
    }
    const status = err.statusCode ?? 500;
    // The rest of a body cut for its slowness is not waited for: the connection goes.
    if (status === 408) reply.header('connection', 'close');
    if (status >= 400 && status < 500) {
      refused('bad_request');
      return sendJson(reply, status, { ok: false, error: 'bad_request' });
    }
    refused('server_error');
    log(`server fault: ${err.message}`);
    return sendJson(reply, 500, { ok: false, error: 'server_error' });
  });
});
