import { readBody } from '../body';
import { podMaxBytes } from '../methods';
import { Refusal } from '../wire';
import { serverWide } from './plugin';

/** Every phone call but a photo upload is a few members: a token, an order id, a name. */
export const smallBodyLimit = 16 * 1024;
/** A feature request is up to 4000 characters, three bytes each at most in UTF-8. */
export const featureBodyLimit = 32 * 1024;
/** The largest photo as base64, and room for the other members. */
export const podBodyLimit = Math.ceil(podMaxBytes / 3) * 4 + 16 * 1024;
/** The server-wide limit: desk calls and anything not given a limit of its own. */
export const defaultBodyLimit = 1024 * 1024;

/** The body limit of each phone method; methods not named here get the small one. */
export const methodBodyLimits: Readonly<Record<string, number>> = {
  'pod.upload': podBodyLimit,
  feature: featureBodyLimit,
};

/** A body as its bytes; the phone API decides when it is worth decoding and parsing. */
export class BodyBytes {
  constructor(readonly bytes: Buffer) {}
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
