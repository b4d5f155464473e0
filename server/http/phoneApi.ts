import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Departure } from '../departure';
import { tailToken } from '../jsonReader';
import { type MethodDeps, methods, runMethod } from '../methods';
import { WrittenReply } from '../orderList';
import { Refusal } from '../refusal';
import { requireObject } from '../requestMembers';
import { sha256 } from '../secrets';
import type { Session } from '../storage/types';
import { sendJson, sendWritten } from './reply';
import { BodyChunks, collectBody, methodBodyLimits, parseBody, smallBodyLimit } from './requestBodies';
import { noteCompany } from './requestCompany';

const waitMethod = 'orders.wait';

/** application/json, with or without parameters; anything else is refused before it is read. */
function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * The phone API: one POST route per method name, each method in methods.ts. What a call may cost
 * is bounded before anyone is trusted: the body's type and size are checked before it is read, and
 * a body that ends with its token (as the app writes every body) is parsed only once that token is
 * known to be paired. Only the small bodies may leave their token elsewhere.
 */
export const phoneApi: FastifyPluginAsync<MethodDeps> = async (app, deps) => {
  // Only JSON here: a foreign page can post text/plain without asking, never application/json.
  // Hooks on every call take `done` rather than being async: no promise per hook per call.
  app.addHook('onRequest', (req, _reply, done) => {
    done(req.method === 'POST' && !isJson(req.headers['content-type']) ? new Refusal('bad_request', 415) : undefined);
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (req, payload, done) => collectBody(req, payload, done));

  const handle = async (name: string, req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body instanceof BodyChunks ? req.body : new BodyChunks([], 0);
    let known: { token: string; session: Session } | undefined;
    if (Object.hasOwn(methods, name)) {
      // Only the end is read here: an unpaired photo-sized body costs no more than its arrival.
      const token = tailToken(body.tail(400).toString('utf8'));
      if (token === null && body.size > smallBodyLimit) throw new Refusal('bad_request', 400);
      if (token !== null) {
        const session = await deps.storage.session(sha256(token), deps.now());
        if (!session) throw new Refusal('unpaired');
        known = { token, session };
      }
    }
    // A phone that goes away before its answer ends its waiting call; other calls need no watching.
    const departure = name === waitMethod ? new Departure() : null;
    if (departure) {
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) departure.leave();
      });
    }
    const result = await runMethod(
      deps,
      name,
      requireObject(parseBody(body.text())),
      req.ip,
      known,
      (session) => noteCompany(req, session.company.id),
      departure ?? undefined,
    );
    if (result instanceof WrittenReply) return sendWritten(reply, result, req.headers['accept-encoding']);
    return sendJson(reply, 200, result);
  };

  // Thousands of phones each hold a waiting call, answered in a few bytes: no compression's hooks.
  app.post(`/api/m/${waitMethod}`, { bodyLimit: smallBodyLimit, compress: false, decompress: false }, (req, reply) =>
    handle(waitMethod, req, reply),
  );
  for (const [name, bodyLimit] of Object.entries(methodBodyLimits)) {
    app.post(`/api/m/${name}`, { bodyLimit }, (req, reply) => handle(name, req, reply));
  }
  app.post('/api/m/*', { bodyLimit: smallBodyLimit }, (req, reply) =>
    handle((req.params as Record<string, string>)['*'] ?? '', req, reply),
  );
};
