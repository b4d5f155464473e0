import type { FastifyRequest } from 'fastify';
import { methods, openMethods } from '../methods';
import type { ServerMetrics } from '../serverMetrics';
import { serverWide } from './plugin';
import { companyNoted } from './requestCompany';

export interface ObserveOptions extends Record<string, unknown> {
  metrics: ServerMetrics;
  /** Where the line of each request goes. */
  requestLog: (line: string) => void;
}

const phonePrefix = '/api/m/';

/** The phone method a request named, when it is one of ours; else null (or 'unknown' under the API). */
export function phoneMethod(url: string): string | null {
  const path = url.split('?')[0] ?? '';
  if (!path.startsWith(phonePrefix)) return null;
  const name = decodeURIComponent(path.slice(phonePrefix.length));
  return Object.hasOwn(methods, name) || Object.hasOwn(openMethods, name) ? name : 'unknown';
}

/**
 * The request as the log shows it: the route's pattern, never the address as sent (a query or a
 * path may carry what someone pasted into it), with a numeric :id filled in.
 */
function shownPath(req: FastifyRequest, phone: string | null): string {
  if (phone !== null) return phone === 'unknown' ? `${phonePrefix}?` : `${phonePrefix}${phone}`;
  const pattern = req.routeOptions.url;
  if (pattern === undefined) return '(no-route)';
  const id = (req.params as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' && /^\d{1,15}$/.test(id) ? pattern.replace(':id', id) : pattern;
}

/**
 * One line per request (time, method, route, status, milliseconds, company) and the phone API's
 * figures. Bodies, headers and query strings are never written: tokens, pairing codes and keys
 * travel in them.
 */
export const observe = serverWide<ObserveOptions>(async (app, { metrics, requestLog }) => {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const phone = phoneMethod(req.url);
    if (phone !== null && req.method === 'POST') {
      metrics.phoneRequests.inc({ method: phone, status: String(reply.statusCode) });
      metrics.phoneSeconds.observe({ method: phone }, ms / 1000);
    }
    const company = companyNoted(req);
    requestLog(
      `${new Date().toISOString()} ${req.method} ${shownPath(req, phone)} ${reply.statusCode} ${ms.toFixed(1)}ms company=${company ?? '-'}`,
    );
    done();
  });
});
