import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { loggableApi, type Base, type Query } from '../protocol.ts';
import { isUnavailable } from '../store/postgres/connect.ts';

/** The path of a request URL without its query string, which carries uids and passwords. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function baseOf(request: FastifyRequest): Base | undefined {
  const path = pathOf(request.url);
  if (path === '/api' || path === '/api/') return 'api';
  if (path === '/library' || path === '/library/') return 'library';
  return undefined;
}

/** What every answer gets, whatever route made it: safety headers, one log line, and the error answers. */
export const hooks = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    });

    // One line per request: method, path, request name, status, time. Never the query string.
    app.addHook('onResponse', async (request, reply) => {
      const base = baseOf(request);
      request.log.info(
        {
          method: request.method,
          path: pathOf(request.url),
          ...(base ? { api: loggableApi(base, (request.query as Query | undefined)?.api) } : {}),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });

    app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      // The database restarting or out of reach: nothing was answered wrongly, the request is to be made again.
      if (isUnavailable(error)) {
        request.log.warn({ err: error }, 'store unavailable');
        unavailable(reply);
        return;
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'request failed');
      reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .send({ status: false, error: status === 500 ? 'Error interno del servicio.' : 'Solicitud no válida.' });
    });
    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).header('Cache-Control', 'no-store').send({ status: false, error: 'No existe.' });
    });
  },
  { name: 'vellora-hooks' },
);

/** What a request gets while the store is out of reach: try again shortly. */
export function unavailable(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', '2')
    .header('Cache-Control', 'no-store')
    .send({ status: false, error: 'El servicio no está disponible ahora. Inténtalo de nuevo en unos segundos.' });
}
