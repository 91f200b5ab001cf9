import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { proxyMatcher } from './address.ts';
import { buildApp } from './app.ts';
import { poolConfig } from './store/postgres/connect.ts';
import { StoreClosedError } from './service.ts';
import { WorkerRenderer } from './demo-media/render.ts';
import { demoCatalogue } from './catalogue/demo.ts';
import { summaryLine, type ImportSummary } from './catalogue/sync.ts';
import { subsonicSettings } from './catalogue/subsonic/config.ts';
import { SubsonicError } from './catalogue/subsonic/client.ts';
import type { SubsonicSettings, SyncSummary } from './catalogue/subsonic/sync.ts';
import { REST_PLAN, START_PLAN } from './media/serve.ts';
import { holdsMemory, reportMemoryEvery } from './memory.ts';

export interface ServiceOptions {
  port: number;
  host: string;
  dataDir: string;
  wwwDir?: string;
  appConfig?: object | (() => object);
  musicDir?: string;
  /** A Subsonic-API server whose library is the catalogue. */
  subsonic?: SubsonicSettings;
  publicUrl?: string;
  appOrigins: string[];
  logger?: boolean;
  /** Proxies whose X-Forwarded-For is believed; see AppOptions. */
  trustedProxies?: string[];
  /** A PostgreSQL database shared with other instances, instead of the file in the data dir. */
  databaseUrl?: string;
}

export interface RunningService {
  app: FastifyInstance;
  /** The address the service answers on, e.g. http://127.0.0.1:8100. */
  url: string;
  port: number;
  /** The music import started after listening; undefined when there is none or it failed (it says why). */
  imported: Promise<ImportSummary | undefined>;
  /** The first sync with the music server, when there is one: its summary, or why it failed. */
  synced: Promise<SyncSummary | SubsonicError | undefined>;
  close(): Promise<void>;
}

const USAGE = `Usage: tsx server/server.ts [--port N] [--host H] [--data-dir D] [--www DIR] [--app-config FILE]
                            [--music FOLDER | --subsonic URL] [--public-url URL] [--app-origin URL]...
                            [--trusted-proxy ADDRESS]... [--database-url postgres://USER:PASS@HOST:5432/DB]
Environment: PORT, VELLORA_DATABASE_URL, VELLORA_DATA_DIR, VELLORA_MUSIC_DIR, VELLORA_PUBLIC_URL, VELLORA_APP_ORIGINS and
             VELLORA_TRUSTED_PROXIES (comma-separated), VELLORA_SUBSONIC_URL, VELLORA_SUBSONIC_USER,
             VELLORA_SUBSONIC_PASSWORD or VELLORA_SUBSONIC_API_KEY, VELLORA_SUBSONIC_SYNC_MINUTES`;

/** Reads the command line and the environment; the command line wins. */
export function parseServiceArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  defaults: Partial<ServiceOptions> = {},
): ServiceOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      www: { type: 'string' },
      'app-config': { type: 'string' },
      music: { type: 'string' },
      subsonic: { type: 'string' },
      'public-url': { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      'trusted-proxy': { type: 'string', multiple: true },
      'database-url': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const portText = values.port ?? env.PORT ?? String(defaults.port ?? 8100);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port number: ${portText}`);
  const publicUrl = values['public-url'] ?? env.VELLORA_PUBLIC_URL ?? defaults.publicUrl;
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl.replace(/\/+$/, ''))) {
    throw new Error('the public URL must be an origin such as http://192.168.1.20:8100');
  }
  const origins = [...(values['app-origin'] ?? []), ...(env.VELLORA_APP_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  const proxies = [...(values['trusted-proxy'] ?? []), ...(env.VELLORA_TRUSTED_PROXIES ?? '').split(',')]
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  proxyMatcher(proxies); // refuses a malformed entry now, not at the first request
  const appConfigFile = values['app-config'];
  const musicDir = values.music ?? (env.VELLORA_MUSIC_DIR || undefined) ?? defaults.musicDir;
  const subsonic = subsonicSettings(values.subsonic, env) ?? defaults.subsonic;
  if (musicDir !== undefined && subsonic !== undefined)
    throw new Error('a data dir holds one catalogue: give a music folder or a music server, not both');
  const databaseUrl = values['database-url'] ?? (env.VELLORA_DATABASE_URL || undefined) ?? defaults.databaseUrl;
  if (databaseUrl !== undefined) {
    poolConfig(databaseUrl); // refuses what is not a postgres:// URL now, naming it without its password
  }
  return {
    port,
    host: values.host ?? defaults.host ?? '127.0.0.1',
    dataDir: resolve(values['data-dir'] ?? env.VELLORA_DATA_DIR ?? defaults.dataDir ?? 'data'),
    wwwDir: values.www ? resolve(values.www) : defaults.wwwDir,
    appConfig: appConfigFile ? (JSON.parse(readFileSync(appConfigFile, 'utf8')) as object) : defaults.appConfig,
    musicDir,
    ...(subsonic ? { subsonic } : {}),
    publicUrl,
    appOrigins: [...(defaults.appOrigins ?? []), ...origins],
    logger: defaults.logger ?? true,
    ...(proxies.length > 0 ? { trustedProxies: proxies } : {}),
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
  };
}

/**
 * Opens the store (the demo catalogue when it is empty and no music folder is given), listens, and only then
 * imports the music folder in the background: until the import is done the service answers on the catalogue
 * it has.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const music = options.musicDir;
  const renderer = new WorkerRenderer();
  const app = buildApp({
    dataDir: options.dataDir,
    wwwDir: options.wwwDir,
    appConfig: options.appConfig,
    publicUrl: options.publicUrl,
    appOrigins: options.appOrigins,
    logger: options.logger,
    demoCatalogue,
    music: music !== undefined,
    ...(options.subsonic ? { subsonic: options.subsonic } : {}),
    renderer,
    trustedProxies: options.trustedProxies,
    ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
  });
  countParts(app, renderer);
  try {
    await app.listen({ port: options.port, host: options.host, listenTextResolver: () => 'listening' });
  } catch (err) {
    // A busy port leaves nothing behind: the store's lock goes with the service that could not start.
    await app.close().catch(() => undefined);
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  if (!options.publicUrl) app.vellora.setPublicUrl(`http://localhost:${port}`);
  let imported: Promise<ImportSummary | undefined> = Promise.resolve(undefined);
  // Read once the store is reached: a shared database may not be yet, and the service answers 503 meanwhile.
  const sourceNow = () => app.vellora.ready().then(() => app.vellora.catalogueSource());
  if (music !== undefined) {
    if (app.store.available() && (await app.vellora.catalogueSource()) === 'demo') {
      console.log(
        `Your music replaces the demo catalogue in ${options.dataDir} (accounts are kept; likes and follows of demo items go).`,
      );
    }
    console.log(`Importing music from ${resolve(music)} in the background; the service answers meanwhile.`);
    imported = sourceNow()
      .then(() => app.vellora.importer.run(music, (line) => console.log(line)))
      .then(
        (summary) => {
          console.log(summaryLine(summary));
          return summary;
        },
        (err: unknown) => {
          console.error(`Music import stopped: ${err instanceof Error ? err.message : String(err)}`);
          return undefined;
        },
      );
  }
  let synced: RunningService['synced'] = Promise.resolve(undefined);
  const sync = app.vellora.subsonic;
  // A shared database never holds a music server's library (see openStore), and start-up does not wait for it.
  if (!sync && app.store.available() && (await app.vellora.catalogueSource()) === 'subsonic') {
    console.log(
      'This data dir holds the library of a music server: set VELLORA_SUBSONIC_URL and its credentials to play its songs and keep it in step.',
    );
  }
  if (sync) {
    console.log(
      `Reading the library of the music server ${sync.client.server} in the background; the service answers meanwhile.`,
    );
    synced = sourceNow()
      .then(() => sync.start((line) => console.log(line)))
      .then((outcome) => {
        if (!(outcome instanceof SubsonicError) && outcome.replaced && outcome.replaced !== 'subsonic') {
          const was = outcome.replaced === 'demo' ? 'the demo catalogue' : 'the music folder';
          console.log(
            `The music server's library replaced ${was} in ${options.dataDir} (accounts are kept; likes and follows of its items went).`,
          );
        }
        return outcome;
      });
  }
  void imported.then(async () => {
    const source = await sourceNow().catch(() => undefined);
    // Over a listener's music the drawing workers start on the first picture asked for: most pictures are their covers.
    if (source === 'demo') renderer.warm();
    // The first screens' media are made ahead, lowest priority; a listener's ask overtakes them, the rest waits for one.
    if (source === 'demo') {
      app.vellora
        .prepareMedia(undefined, START_PLAN)
        .then(async (first) => {
          console.log(
            "Demo media: the first screens' songs and pictures are made; the rest follows in the background.",
          );
          const rest = await app.vellora.prepareMedia(undefined, REST_PLAN);
          return first.failed + rest.failed;
        })
        .then(
          (failed) => {
            if (failed > 0)
              console.error(`Demo media: ${failed} could not be made ahead; they are made when asked for.`);
          },
          () => undefined,
        );
    }
  });
  return { app, url: `http://${shownHost}:${port}`, port, imported, synced, close: () => app.close() };
}

/** The parts of the service whose memory grows with load, counted for the memory report. */
function countParts(app: FastifyInstance, renderer: WorkerRenderer): void {
  const { hashQueue } = app.vellora.accounts;
  const uncount = [
    holdsMemory('password hashes', () => hashQueue.memoryInUse),
    holdsMemory('render workers', () => renderer.memory),
    holdsMemory('render workers running', () => renderer.workers, 'count'),
  ];
  app.addHook('onClose', async () => uncount.forEach((release) => release()));
}

/**
 * A music server that cannot be read on a data dir that holds nothing of it: one line saying why, and the
 * service stops with a non-zero exit, rather than serve an empty catalogue.
 */
export function exitWhenNothingToServe(service: RunningService): void {
  void service.synced.then(async (outcome) => {
    if (!(outcome instanceof SubsonicError) || (await service.app.vellora.catalogueSource()) === 'subsonic') return;
    console.error(`Vellora service stopped, nothing to serve: ${outcome.message}`);
    service.close().finally(() => process.exit(1));
  });
}

/**
 * A database that answers but refuses us (a wrong password, no such database, too old a server): one line
 * saying why, and the service stops with a non-zero exit rather than answer 503 for ever. One out of reach is
 * waited for instead.
 */
export function exitWhenStoreFails(service: RunningService): void {
  service.app.vellora.ready().catch((err: unknown) => {
    if (err instanceof StoreClosedError) return;
    console.error(
      `Vellora service stopped: the store cannot be used: ${err instanceof Error ? err.message : String(err)}`,
    );
    service.close().finally(() => process.exit(1));
  });
}

/** Ctrl-C and SIGTERM close the server (finishing requests in flight) and the store, then exit. */
export function closeOnSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Stopping after ${signal} failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function main() {
  let options: ServiceOptions;
  try {
    options = parseServiceArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  const service = await startService(options);
  closeOnSignals(service.close);
  reportMemoryEvery(Number(process.env.VELLORA_MEMORY_REPORT_MS ?? 0));
  console.log(`Vellora service listening on ${service.url}`);
  if (options.databaseUrl !== undefined)
    console.log(`Catalogue, accounts and libraries in ${service.app.store.data.describe()}`);
  exitWhenNothingToServe(service);
  exitWhenStoreFails(service);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(`Vellora service could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
