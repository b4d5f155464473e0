import { serverWide } from './plugin';

export function contentSecurityPolicy(origins: readonly string[]): string {
  const connect = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    // Neither the app nor the desk may be shown inside another site's page (clickjacking).
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the API's replies. */
export const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

export interface HeaderOptions extends Record<string, unknown> {
  /** Origins besides this one that may call the phone API (the Android shell's, a dev server's). */
  appOrigins: readonly string[];
  /** True when this server itself speaks TLS: browsers are then told to come back only over HTTPS. */
  tls?: boolean;
}

/** A year, as browsers and the preload lists expect; subdomains are not this server's to speak for. */
export const strictTransportSecurity = 'max-age=31536000';

/** The security headers on every reply, and the phone API opened to the configured origins only. */
export const securityHeaders = serverWide<HeaderOptions>(async (app, { appOrigins, tls = false }) => {
  const allowed = new Set(appOrigins);
  const csp = contentSecurityPolicy(appOrigins);

  app.addHook('onRequest', (req, reply, done) => {
    const api = req.url.startsWith('/api/');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // A reply of the API is data, never a page: it may load nothing, and its header stays short
    // for the phone's waiting calls and reloads that bring it many times an hour.
    reply.header('content-security-policy', api ? apiPolicy : csp);
    reply.header('x-frame-options', 'DENY');
    if (tls) reply.header('strict-transport-security', strictTransportSecurity);
    const origin = req.headers.origin;
    if (origin && api && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    done();
  });

  app.options('/api/m/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-methods', 'POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
});
