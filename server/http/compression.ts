import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { serverWide } from './plugin';

// Phones are on mobile data: order lists and the app's bundle shrink several times over. A middling
// brotli level keeps the server's work per reply small; photos (JPEG) are left as they are.
export const compression = serverWide(async (app) => {
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
});
