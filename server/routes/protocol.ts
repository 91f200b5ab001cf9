import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AnswerCache, pickEncoding } from '../answer-cache.ts';
import { JsonText } from '../json.ts';
import { holdsMemory } from '../memory.ts';
import { answer, type Base, type Query } from '../protocol.ts';

/**
 * `GET /api` and `GET /library`, each with or without the trailing slash, answered from the dispatch table.
 * Long public lists are kept as written (and compressed) until the store changes.
 */
export async function protocolRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  // Versions are read per request (the store's version is asynchronous), so the cache is only ever handed one.
  const answers = new AnswerCache(() => {
    throw new Error('the answer cache is given the version with each call');
  });
  const uncount = holdsMemory('answer cache', () => answers.size);
  app.addHook('onClose', async () => uncount());

  /** A long list as cached: compressed once, in the encoding the client takes. */
  const sendCached = (request: FastifyRequest, reply: FastifyReply, key: string, text: string) => {
    reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const bytes = encoding === 'identity' ? undefined : answers.encoded(key, encoding);
    if (!bytes) return reply.send(text);
    return reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding').send(bytes);
  };

  const handlerFor = (base: Base) => async (request: FastifyRequest, reply: FastifyReply) => {
    // Only the catalogue's public lists: the library's answers are the listener's own.
    const cacheKey = base === 'api' ? request.url : undefined;
    // Read before the answer is made: a write meanwhile leaves the kept answer behind that write's version.
    const version = cacheKey === undefined ? '' : await store.version();
    const cached = cacheKey === undefined ? undefined : answers.text(cacheKey, version);
    if (cacheKey !== undefined && cached !== undefined) return sendCached(request, reply, cacheKey, cached);
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    const result = await answer(base, {
      signal: gone.signal,
      query: (request.query ?? {}) as Query,
      address: request.ip,
      catalogue: store.catalogue,
      library: store.library,
      accounts: store.accounts,
    });
    reply.code(result.status).header('Cache-Control', 'no-store');
    for (const [k, v] of Object.entries(result.headers ?? {})) reply.header(k, v);
    // Serialised here so a bare true/false is sent as JSON, not as text; long lists come already written.
    const body = result.body instanceof JsonText ? result.body.text : JSON.stringify(result.body);
    if (cacheKey !== undefined && result.status === 200 && result.body instanceof JsonText && !result.headers) {
      answers.keep(cacheKey, body, version);
      if (answers.text(cacheKey, version) !== undefined) return sendCached(request, reply, cacheKey, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  for (const base of ['api', 'library'] as const) {
    const handler = handlerFor(base);
    app.get(`/${base}`, handler);
    app.get(`/${base}/`, handler);
  }
}
