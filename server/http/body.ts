import { parseJson } from '../../src/api/json';
import { Refusal } from '../wire';
import { serverWide } from './plugin';

/** Phone API bodies may carry a 5 MB photo as base64; everything else is small. */
export const apiBodyLimit = 7 * 1024 * 1024 + 512 * 1024;
/** The server-wide limit: desk calls and anything not given a limit of its own. */
export const defaultBodyLimit = 1024 * 1024;

/** Every body is read as JSON whatever its declared type, with fractions kept apart from integers. */
export const jsonBodies = serverWide(async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(String(body)));
    } catch {
      done(new Refusal('bad_request', 400), undefined);
    }
  });
});
