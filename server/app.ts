import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { AnswerCache, pickEncoding } from './answer-cache.ts';
import { AccountService, type AccountOptions, FailureThrottle } from './accounts/index.ts';
import type { CatalogueSeed } from './catalogue/seed.ts';
import { AccountRepository } from './db/accounts.ts';
import { CatalogueRepository, writeCatalogue, type MediaUrls } from './db/catalogue.ts';
import { LibraryRepository } from './db/library.ts';
import { catalogueSource, writeMeta, type CatalogueSource } from './db/meta.ts';
import { MusicImporter } from './catalogue/sync.ts';
import { lockStore, loginCollisions, openDatabase, type Db } from './db/open.ts';
import { JsonText } from './json.ts';
import { inlineRenderer, type MediaRenderer } from './demo-media/render.ts';
import { registerMedia, type MediaStore } from './media/serve.ts';
import { answer, loggableApi, type Base, type Query } from './protocol.ts';
import { proxyMatcher } from './address.ts';
import { capConnections, type AddressCaps } from './connections.ts';
import { registerPagePolicy } from './page-policy.ts';

/** Origins of the installed phone app (Capacitor's iOS and Android web views). */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export interface AppOptions {
  /** Directory for the store and the media cache (default `data`). */
  dataDir?: string;
  /** The store file; default `<dataDir>/vellora.db`. `:memory:` keeps nothing. */
  dbPath?: string;
  /** Origin put in front of every media address in answers; see `setPublicUrl`. */
  publicUrl?: string;
  /** Web origins allowed to call the service from a browser, besides the native app's. */
  appOrigins?: string[];
  /** The built app, served at `/`. */
  wwwDir?: string;
  /** When given, `GET /config.json` answers this (or what the function returns) instead of the file in `wwwDir`. */
  appConfig?: object | (() => object);
  /** true: log one line per request (JSON) to stdout; or a level and a stream to write them to. */
  logger?: boolean | { level?: string; stream?: Writable };
  /** A catalogue to write (by key) when the app is built: an imported folder, a test fixture. */
  catalogue?: CatalogueSeed;
  /** Makes the demo catalogue when the store has no catalogue at all (default false). */
  demoCatalogue?: () => CatalogueSeed;
  /** This data dir is to hold a listener's music folder: the demo is never written into it. */
  music?: boolean;
  /** Failed sign-in throttle; tests pass one with their own clock. */
  throttle?: FailureThrottle;
  /** Registrations per address and minute. */
  registrationThrottle?: FailureThrottle;
  /** The rest of the sign-in policy (hash queue, attempt counts, session clock); tests pass their own. */
  accountOptions?: AccountOptions;
  /** How long a client may take to send its request, and how many connections are served at once. */
  limits?: ConnectionLimits;
  /** Who draws pictures and synthesises songs; default: the service's own thread. */
  renderer?: MediaRenderer;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; nobody else's is believed. */
  trustedProxies?: string[];
}

export interface ConnectionLimits extends AddressCaps {
  /** Headers complete within this, or the connection is closed (default 10 s). */
  headersMs?: number;
  /** The whole request within this (default 15 s); GET requests have no body, so headers are nearly all of it. */
  requestMs?: number;
  /** An idle keep-alive connection is closed after this (default 5 s). */
  keepAliveMs?: number;
  /** Connections beyond this are closed on arrival (default 1024). */
  maxConnections?: number;
  /** How often slow clients are looked for (default 1 s). */
  checkEveryMs?: number;
}

export interface Vellora {
  db: Db;
  catalogue: CatalogueRepository;
  library: LibraryRepository;
  accounts: AccountService;
  /** Imports the music folder into this data dir; one import at a time. */
  importer: MusicImporter;
  catalogueSource(): CatalogueSource | undefined;
  /** Makes every demo song and picture ahead, behind whatever listeners ask for. */
  prepareMedia(limit?: number): Promise<{ made: number; failed: number }>;
  publicUrl(): string;
  setPublicUrl(url: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    vellora: Vellora;
  }
}

/** The path of a request URL without its query string, which carries uids and passwords. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function loggerOptions(logger: AppOptions['logger']) {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Fastify puts the request on its error lines; keep only what is safe to keep.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
  };
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const dataDir = resolve(
    options.dataDir ??
      (options.dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'vellora-')) : options.dbPath ? dirname(options.dbPath) : 'data'),
  );
  const dbPath = options.dbPath ?? join(dataDir, 'vellora.db');
  const unlock = dbPath === ':memory:' ? () => {} : lockStore(dbPath, dataDir);
  let db: Db;
  try {
    db = openDatabase(dbPath);
  } catch (err) {
    unlock();
    throw err;
  }

  let origin = (options.publicUrl ?? 'http://localhost:8100').replace(/\/+$/, '');
  const urls: MediaUrls = {
    origin: () => origin,
    audio: (songId) => `${origin}/media/audio/${songId}`,
    picture: (kind, id) => `${origin}/media/pictures/${kind}/${id}`,
  };
  const catalogue = new CatalogueRepository(db, urls);
  // Any write on this connection or another, or a new public address, leaves every cached answer behind.
  const changes = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const answers = new AnswerCache(() => `${changes.get()}:${dataVersion.get()}:${origin}`);
  const library = new LibraryRepository(db, urls);
  const accounts = new AccountService(new AccountRepository(db), {
    ...options.accountOptions,
    ...(options.throttle ? { throttle: options.throttle } : {}),
    ...(options.registrationThrottle ? { registrations: options.registrationThrottle } : {}),
  });

  if (options.catalogue) writeCatalogue(db, options.catalogue);
  // A data dir holds the demo or a listener's music, never both: an emptied music folder does not bring the demo back.
  if (options.demoCatalogue && !options.music && catalogue.isEmpty() && catalogueSource(db) !== 'music') {
    db.transaction(() => {
      writeCatalogue(db, (options.demoCatalogue as () => CatalogueSeed)());
      writeMeta(db, 'catalogue_source', 'demo');
    })();
  }
  const importer = new MusicImporter(db, dataDir);

  const limits = options.limits ?? {};
  const requestMs = limits.requestMs ?? 15_000;
  const fromProxy = proxyMatcher(options.trustedProxies ?? []);
  const app = Fastify({
    trustProxy: options.trustedProxies?.length ? fromProxy : false,
    // A client that trickles its headers would otherwise hold a connection for a minute or more.
    http: { headersTimeout: Math.min(limits.headersMs ?? 10_000, requestMs), connectionsCheckingInterval: limits.checkEveryMs ?? 1000 },
    requestTimeout: requestMs,
    keepAliveTimeout: limits.keepAliveMs ?? 5000,
    logger: loggerOptions(options.logger),
    // Fastify's own request lines carry the full URL; ours (below) carry the path only.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 100 },
    bodyLimit: 1024,
  });
  app.server.maxConnections = limits.maxConnections ?? 1024;
  capConnections(app.server, limits, fromProxy);
  // Registered with the media routes below; only called once the app is built.
  let media: MediaStore;
  const collisions = loginCollisions(db);
  if (collisions > 0) {
    app.log.warn({ accounts: collisions }, 'accounts whose sign-in identifier another account holds once normalised: left apart, listed in login_collisions');
  }
  app.decorate('vellora', {
    db,
    catalogue,
    library,
    accounts,
    importer,
    catalogueSource: () => catalogueSource(db),
    prepareMedia: (limit) => media.prepareAll(limit),
    publicUrl: () => origin,
    setPublicUrl: (url: string) => {
      origin = url.replace(/\/+$/, '');
    },
  });
  app.addHook('onClose', async () => {
    await importer.stop();
    db.close();
    unlock();
  });

  const allowed = new Set([...NATIVE_ORIGINS, ...(options.appOrigins ?? [])]);
  app.register(cors, {
    origin: (requestOrigin, cb) => cb(null, requestOrigin !== undefined && allowed.has(requestOrigin)),
    methods: ['GET', 'HEAD'],
  });

  // Text only: audio and pictures are compressed already, and a compressed Range answer would break seeking.
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], customTypes: COMPRESSED_TYPES });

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

  // Inside a plugin of their own, so the compression registered above applies to these routes too.
  app.register(async (scope) => {
    for (const base of ['api', 'library'] as const) {
      /** A long list as cached: compressed once, in the encoding the client takes. */
      const sendCached = (request: FastifyRequest, reply: FastifyReply, key: string, text: string) => {
        reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
        const encoding = pickEncoding(request.headers['accept-encoding']);
        const bytes = encoding === 'identity' ? undefined : answers.encoded(key, encoding);
        if (!bytes) return reply.send(text);
        return reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding').send(bytes);
      };
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        // Only the catalogue's public lists: the library's answers are the listener's own.
        const cacheKey = base === 'api' ? request.url : undefined;
        const cached = cacheKey === undefined ? undefined : answers.text(cacheKey);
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
          catalogue,
          library,
          accounts,
        });
        reply.code(result.status).header('Cache-Control', 'no-store');
        for (const [k, v] of Object.entries(result.headers ?? {})) reply.header(k, v);
        // Serialised here so a bare true/false is sent as JSON, not as text; long lists come already written.
        const body = result.body instanceof JsonText ? result.body.text : JSON.stringify(result.body);
        if (cacheKey !== undefined && result.status === 200 && result.body instanceof JsonText && !result.headers) {
          answers.keep(cacheKey, body);
          if (answers.text(cacheKey) !== undefined) return sendCached(request, reply, cacheKey, body);
        }
        return reply.type('application/json; charset=utf-8').send(body);
      };
      scope.get(`/${base}`, handler);
      scope.get(`/${base}/`, handler);
    }
  });

  const renderer = options.renderer ?? inlineRenderer;
  media = registerMedia(app, catalogue, dataDir, renderer);
  app.addHook('onClose', () => renderer.close());

  const appConfig = options.appConfig;
  if (appConfig) {
    app.get('/config.json', async (_request, reply) =>
      reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(typeof appConfig === 'function' ? appConfig() : appConfig)),
    );
  }
  if (options.wwwDir) {
    registerPagePolicy(app, {
      wwwDir: resolve(options.wwwDir),
      appConfig: () => (typeof appConfig === 'function' ? appConfig() : appConfig),
      mediaOrigin: () => origin,
    });
    app.register(fastifyStatic, {
      root: resolve(options.wwwDir),
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlFor(basename(path))),
    });
  }
  return app;
}

const COMPRESSED_TYPES = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

/** The build names its scripts and styles by content hash, so those never change under their name. */
const HASHED_BUILD_FILE = /-[A-Z0-9]{8}\.(js|css)$/;

export function cacheControlFor(fileName: string): string {
  if (HASHED_BUILD_FILE.test(fileName)) return 'public, max-age=31536000, immutable';
  // The page and its settings must be asked again on every start, so a new build or deployment shows at once.
  if (fileName === 'index.html' || fileName === 'config.json') return 'no-cache';
  return 'public, max-age=3600';
}

function baseOf(request: FastifyRequest): Base | undefined {
  const path = pathOf(request.url);
  if (path === '/api' || path === '/api/') return 'api';
  if (path === '/library' || path === '/library/') return 'library';
  return undefined;
}
