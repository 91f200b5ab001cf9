import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import { proxyMatcher } from './address.ts';
import { capConnections, type AddressCaps } from './connections.ts';
import { inlineRenderer, type MediaRenderer } from './demo-media/render.ts';
import { openMedia, type MediaStore } from './media/serve.ts';
import { subsonicMedia } from './media/subsonic.ts';
import { appFiles, type AppFilesOptions } from './routes/app-files.ts';
import { hooks, pathOf } from './routes/hooks.ts';
import { mediaRoutes } from './routes/media.ts';
import { protocolRoutes } from './routes/protocol.ts';
import { storePlugin } from './service-plugin.ts';
import { openStore, type Store, type StoreOptions } from './service.ts';

/** Origins of the installed phone app (Capacitor's iOS and Android web views). */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** Text only: audio and pictures are compressed already, and a compressed Range answer would break seeking. */
const COMPRESSED_TYPES = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

export interface AppOptions extends StoreOptions, AppFilesOptions {
  /** Web origins allowed to call the service from a browser, besides the native app's. */
  appOrigins?: string[];
  /** true: log one line per request (JSON) to stdout; or a level and a stream to write them to. */
  logger?: boolean | { level?: string; stream?: Writable };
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

/** What the code that builds the app (the command line, tests, benches) reaches the service through. */
export interface Vellora extends Pick<
  Store,
  | 'db'
  | 'data'
  | 'catalogue'
  | 'library'
  | 'accounts'
  | 'importer'
  | 'subsonic'
  | 'catalogueSource'
  | 'publicUrl'
  | 'setPublicUrl'
  | 'ready'
> {
  /** Makes demo songs and pictures ahead (all of them unless a plan says less), behind whatever listeners ask for. */
  prepareMedia: MediaStore['prepareAll'];
}

declare module 'fastify' {
  interface FastifyInstance {
    vellora: Vellora;
  }
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  // Opened before the app is, so a data dir in use stops the caller at once, and the store can be read and
  // written through `app.vellora` (and the media cache swept of halves) as soon as this returns.
  const store = openStore(options);
  const renderer = options.renderer ?? inlineRenderer;
  const media = openMedia(store.catalogue, store.dataDir, renderer);
  const app = Fastify(serverOptions(options));
  app.server.maxConnections = options.limits?.maxConnections ?? 1024;
  capConnections(app.server, options.limits ?? {}, proxyMatcher(options.trustedProxies ?? []));
  app.decorate('vellora', velloraOf(store, media));

  const allowed = new Set([...NATIVE_ORIGINS, ...(options.appOrigins ?? [])]);
  app.register(storePlugin, { store });
  app.register(cors, {
    origin: (requestOrigin, cb) => cb(null, requestOrigin !== undefined && allowed.has(requestOrigin)),
    methods: ['GET', 'HEAD'],
  });
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], customTypes: COMPRESSED_TYPES });
  app.register(hooks);
  app.register(protocolRoutes);
  app.register(mediaRoutes, {
    media,
    renderer,
    remote: subsonicMedia(store.catalogue, store.dataDir, store.subsonic?.client),
  });
  app.register(appFiles, { wwwDir: options.wwwDir, appConfig: options.appConfig });
  return app;
}

function velloraOf(store: Store, media: MediaStore): Vellora {
  const { data, catalogue, library, accounts, importer, subsonic, catalogueSource, publicUrl, setPublicUrl, ready } =
    store;
  return {
    // Asked for only where the store is the file.
    get db() {
      return store.db;
    },
    data,
    catalogue,
    library,
    accounts,
    importer,
    subsonic,
    catalogueSource,
    publicUrl,
    setPublicUrl,
    ready,
    prepareMedia: media.prepareAll,
  };
}

function serverOptions({ limits = {}, logger, trustedProxies = [] }: AppOptions) {
  const requestMs = limits.requestMs ?? 15_000;
  return {
    trustProxy: trustedProxies.length > 0 ? proxyMatcher(trustedProxies) : false,
    // A client that trickles its headers would otherwise hold a connection for a minute or more.
    http: {
      headersTimeout: Math.min(limits.headersMs ?? 10_000, requestMs),
      connectionsCheckingInterval: limits.checkEveryMs ?? 1000,
    },
    requestTimeout: requestMs,
    keepAliveTimeout: limits.keepAliveMs ?? 5000,
    logger: loggerOptions(logger),
    // Fastify's own request lines carry the full URL; the hooks' lines carry the path only.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 100 },
    bodyLimit: 1024,
  };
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
