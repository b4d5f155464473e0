import type { FastifyRequest } from 'fastify';
import { readBody } from '../jsonReader';
import { podMaxBytes } from '../methods';
import { Refusal } from '../refusal';
import { bodyTimeMs } from './connections';
import { serverWide } from './plugin';

/** Every phone call but a photo upload is a few members: a token, an order id, a name. */
export const smallBodyLimit = 16 * 1024;
/** A feature request is up to 4000 characters, three bytes each at most in UTF-8. */
export const featureBodyLimit = 32 * 1024;
/** The largest photo as base64, and room for the other members. */
export const podBodyLimit = Math.ceil(podMaxBytes / 3) * 4 + 16 * 1024;
/** A large order's pack record, pack by pack: about 130 bytes an entry. */
export const packsBodyLimit = 1024 * 1024;
/** The server-wide limit: desk calls and anything not given a limit of its own. */
export const defaultBodyLimit = 1024 * 1024;

/** The body limit of each phone method; methods not named here get the small one. */
export const methodBodyLimits: Readonly<Record<string, number>> = {
  'pod.upload': podBodyLimit,
  feature: featureBodyLimit,
  'order.packs': packsBodyLimit,
};

/**
 * A body as the chunks it arrived in, not yet copied into one buffer: the phone API reads the end
 * first and copies, decodes and parses the whole only for a paired phone.
 */
export class BodyChunks {
  constructor(
    readonly chunks: readonly Buffer[],
    readonly size: number,
  ) {}

  /** The last `n` bytes (fewer in a shorter body). */
  tail(n: number): Buffer {
    const last: Buffer[] = [];
    let got = 0;
    for (let i = this.chunks.length - 1; i >= 0 && got < n; i--) {
      const c = this.chunks[i] as Buffer;
      last.unshift(c);
      got += c.length;
    }
    const joined = last.length === 1 ? (last[0] as Buffer) : Buffer.concat(last, got);
    return joined.subarray(Math.max(0, joined.length - n));
  }

  text(): string {
    return (this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size)).toString(
      'utf8',
    );
  }
}

/** Tiny chunks are joined as they pile up, so a body's memory follows its size, not its chunk count. */
const joinAfterChunks = 256;
const joinBelowAverage = 16 * 1024;

/**
 * Collects a body's chunks within the route's limit, as Fastify's own reader does (declared length
 * first, then while reading, then the declared length against what came), without the final copy.
 */
export function collectBody(
  req: FastifyRequest,
  payload: NodeJS.ReadableStream & { receivedEncodedLength?: number },
  done: (err: Error | null, body?: BodyChunks) => void,
): void {
  const limit = req.routeOptions.bodyLimit ?? defaultBodyLimit;
  const declared = Number(req.headers['content-length']);
  if (declared > limit) {
    done(tooLarge());
    return;
  }
  const kept: Buffer[] = [];
  let batch: Buffer[] = [];
  let batchSize = 0;
  let size = 0;
  // A body that trickles in slower than the slowest link a phone is waited on holds a connection
  // for nothing: cut at the time its declared size (else the route's limit) needs.
  const slow = setTimeout(
    () => {
      stop();
      done(tooSlow());
    },
    bodyTimeMs(Number.isNaN(declared) ? limit : declared),
  );
  const stop = () => {
    clearTimeout(slow);
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onEnd);
  };
  function onData(chunk: Buffer | string): void {
    const c = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    size += c.length;
    if (size > limit) {
      stop();
      done(tooLarge());
      return;
    }
    batch.push(c);
    batchSize += c.length;
    if (batch.length >= joinAfterChunks && batchSize / batch.length < joinBelowAverage) {
      kept.push(Buffer.concat(batch, batchSize));
      batch = [];
      batchSize = 0;
    }
  }
  function onEnd(err?: Error & { statusCode?: number }): void {
    stop();
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      done(err);
      return;
    }
    if (!Number.isNaN(declared) && size !== declared) {
      done(new Refusal('bad_request', 400));
      return;
    }
    done(null, new BodyChunks([...kept, ...batch], size));
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onEnd);
  payload.resume();
}

function tooSlow(): Error {
  return Object.assign(new Error('body too slow'), { code: 'TAVO_BODY_TOO_SLOW', statusCode: 408 });
}

function tooLarge(): Error {
  return Object.assign(new Error('body too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });
}

export function parseBody(text: string): unknown {
  try {
    return readBody(text);
  } catch {
    throw new Refusal('bad_request', 400);
  }
}

/**
 * Desk bodies are read as JSON whatever their declared type, with fractions kept apart from
 * integers; the phone API sets its own parser (JSON only, parsed after the token is known).
 */
export const jsonBodies = serverWide(async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseBody(String(body)));
    } catch (e) {
      done(e as Refusal, undefined);
    }
  });
});
