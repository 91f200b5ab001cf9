import { mkdtempSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { AccountService, SESSION_LIFETIME_MS, type AccountOptions, type FailureThrottle } from './accounts/index.ts';
import type { CatalogueSeed } from './catalogue/seed.ts';
import { MusicImporter } from './catalogue/sync.ts';
import { SubsonicSync, type SubsonicSettings } from './catalogue/subsonic/sync.ts';
import { writeCatalogue, type MediaUrls } from './db/catalogue.ts';
import { catalogueSource, writeMeta, type CatalogueSource } from './db/meta.ts';
import { lockStore, openDatabase, type Db } from './db/open.ts';
import { isUnavailable, openPool, parseUrl, poolConfig, serverOf } from './store/postgres/connect.ts';
import { PostgresStore } from './store/postgres/index.ts';
import { SqliteStore } from './store/sqlite/index.ts';
import type { CatalogueStore, LibraryStore, Store as DataStore } from './store/types.ts';

export interface StoreOptions {
  /** Directory for the store and the media cache (default `data`). */
  dataDir?: string;
  /** The store file; default `<dataDir>/vellora.db`. `:memory:` keeps nothing. */
  dbPath?: string;
  /** Origin put in front of every media address in answers; see `setPublicUrl`. */
  publicUrl?: string;
  /** A PostgreSQL database several instances share (`postgres://user:pass@host:5432/db`); default the file. */
  databaseUrl?: string;
  /** A catalogue to write (by key) when the store is opened: an imported folder, a test fixture. */
  catalogue?: CatalogueSeed;
  /** Makes the demo catalogue when the store has no catalogue at all (default false). */
  demoCatalogue?: () => CatalogueSeed;
  /** This data dir is to hold a listener's music folder: the demo is never written into it. */
  music?: boolean;
  /** This data dir is to hold a music server's library, kept in step by `Store.subsonic`. */
  subsonic?: SubsonicSettings;
  /** Failed sign-in throttle; tests pass one with their own clock. */
  throttle?: FailureThrottle;
  /** Registrations per address and minute. */
  registrationThrottle?: FailureThrottle;
  /** The rest of the sign-in policy (hash queue, attempt counts, session clock); tests pass their own. */
  accountOptions?: AccountOptions;
}

/** The open store: its repositories, the music importer, and the public address media are named under. */
export interface Store {
  dataDir: string;
  /** The repositories, embedded or shared. */
  data: DataStore;
  /** The embedded store's file, which the folder import and the music server's sync write; not there on PostgreSQL. */
  db: Db;
  catalogue: CatalogueStore;
  library: LibraryStore;
  accounts: AccountService;
  /** Imports the music folder into this data dir; one import at a time. */
  importer: MusicImporter;
  /** Keeps the catalogue in step with the configured music server, when there is one. */
  subsonic?: SubsonicSync;
  catalogueSource(): Promise<CatalogueSource | undefined>;
  publicUrl(): string;
  setPublicUrl(url: string): void;
  /** Changes with any write to the catalogue (by this instance or another) and with the public address. */
  version(): Promise<string>;
  /** Whether requests can be answered now; a shared database may be out of reach. */
  available(): boolean;
  /**
   * Settles once the store answers: at once for the file; for a database, once it is reached and migrated,
   * trying again with growing pauses meanwhile and saying so through `log`.
   */
  ready(log?: (line: string) => void): Promise<void>;
  /** Accounts whose sign-in identifier another account holds once normalised; left apart when opened. */
  loginCollisions(): Promise<number>;
  /** Stops the import, closes the store and lets the data dir go. */
  close(): Promise<void>;
}

/** What waiting for a store gets when it is closed first: the service is stopping, nothing went wrong. */
export class StoreClosedError extends Error {
  constructor() {
    super('the store was closed before it could be reached');
  }
}

/** Pauses between attempts to reach a database that is not there yet: doubling up to the cap. */
const RETRY_FIRST_MS = 250;
const RETRY_CAP_MS = 10_000;

interface SharedPool {
  /** Always the pool in use: what the repositories hold. */
  pool: pg.Pool;
  /** Settles the connection's TLS once the server is reached (see below); at once when nothing is to settle. */
  settle(): Promise<void>;
}

/**
 * A pool made at once, before the database is reached. With `sslmode=prefer` (libpq's default) whether to use
 * TLS is only known from the server, so the first connection decides (openPool) and the pool in use is swapped
 * under the repositories, which hold it through this stand-in.
 */
function sharedPool(url: string): SharedPool {
  let current = new pg.Pool(poolConfig(url));
  // A connection that dies while idle (the server restarted) must not take the process with it.
  current.on('error', () => {});
  let settled = parseUrl(url).searchParams.get('sslmode') !== 'prefer';
  const pool = new Proxy({} as pg.Pool, {
    get: (_target, key) => {
      const value = Reflect.get(current, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
  return {
    pool,
    settle: async () => {
      if (settled) return;
      const chosen = await openPool(url);
      const before = current;
      current = chosen;
      settled = true;
      await before.end().catch(() => undefined);
    },
  };
}

/** How the sign-in throttles count on a shared database: by name, alike on every instance. */
function sharedAccountOptions(data: DataStore, now: (() => number) | undefined): AccountOptions {
  const counter = (name: string, limit: number) =>
    data.throttles.counter(name, { limit, windowMs: 60_000, ...(now ? { now } : {}) });
  return {
    throttle: counter('sign-in', 10),
    attempts: counter('attempts', 30),
    registrations: counter('registrations', 30),
    accountFailures: counter('account-failures', 10),
    knownAddresses: data.throttles.addressBook({
      lifetimeMs: 30 * 24 * 3600_000,
      perAccount: 8,
      ...(now ? { now } : {}),
    }),
  };
}

/**
 * Locks the data dir and opens the store: the file in the data dir (migrated at once), or, with `databaseUrl`,
 * a pool on the shared database, reached and migrated by `ready`. The catalogue it was given, or the demo into
 * a store with no catalogue yet, is written before it is ready. Synchronous, so a data dir in use stops the
 * caller before anything listens.
 */
export function openStore(options: StoreOptions = {}): Store {
  const dataDir = resolve(
    options.dataDir ??
      (options.dbPath === ':memory:'
        ? mkdtempSync(join(tmpdir(), 'vellora-'))
        : options.dbPath
          ? dirname(options.dbPath)
          : 'data'),
  );
  let shared: SharedPool | undefined;
  const dbPath = options.dbPath ?? join(dataDir, 'vellora.db');
  // Each instance has a data dir of its own for the media it makes, whichever store holds the catalogue.
  const unlock = dbPath === ':memory:' ? () => {} : lockStore(dbPath, dataDir);

  let origin = (options.publicUrl ?? 'http://localhost:8100').replace(/\/+$/, '');
  const urls: MediaUrls = {
    origin: () => origin,
    audio: (songId) => `${origin}/media/audio/${songId}`,
    picture: (kind, id) => `${origin}/media/pictures/${kind}/${id}`,
  };

  let data: DataStore;
  let db: Db | undefined;
  try {
    if (options.databaseUrl !== undefined) {
      shared = sharedPool(options.databaseUrl);
      data = new PostgresStore(shared.pool, urls, options.databaseUrl);
    } else {
      db = openDatabase(dbPath);
      data = new SqliteStore(db, urls, dbPath);
    }
  } catch (err) {
    unlock();
    throw err;
  }

  const accounts = new AccountService(data.accounts, {
    ...(shared ? sharedAccountOptions(data, options.accountOptions?.now) : {}),
    ...options.accountOptions,
    ...(options.throttle ? { throttle: options.throttle } : {}),
    ...(options.registrationThrottle ? { registrations: options.registrationThrottle } : {}),
  });

  /** What has to be written before the first answer: the given catalogue, or the demo into an empty store. */
  const prepare = async () => {
    await shared?.settle();
    await data.migrate();
    if (options.catalogue) await data.catalogue.write(options.catalogue);
    // A data dir holds the demo or a listener's music, never both: an emptied music folder does not bring the demo back.
    const demo = options.demoCatalogue;
    if (demo && !options.music && !options.subsonic) await data.catalogue.writeDemoIfEmpty(demo);
    await accounts.dropEndedSessions();
  };

  let up = false;
  let opening: Promise<void> | undefined;
  let closed = false;
  let wake: (() => void) | undefined;
  const ready = (log: (line: string) => void = () => {}) =>
    (opening ??= (async () => {
      let said: string | undefined;
      const { host, port } = shared ? serverOf(options.databaseUrl!) : { host: '', port: 0 };
      for (let pause = RETRY_FIRST_MS; ; pause = Math.min(pause * 2, RETRY_CAP_MS)) {
        if (closed) throw new StoreClosedError();
        try {
          await prepare();
          up = true;
          if (said !== undefined) log(`The database at ${host} port ${port} is reachable: serving.`);
          return;
        } catch (err) {
          if (!shared || !isUnavailable(err)) throw err;
          // One line while the reason stays the same, not one per attempt.
          const reason = reasonOf(err);
          if (reason !== said)
            log(
              `The database at ${host} port ${port} cannot be reached (${reason}); answering 503 and trying again, every ${RETRY_CAP_MS / 1000} s at most.`,
            );
          said = reason;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, pause);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }
    })());
  // The embedded store is there at once, written before this returns, as the callers of a file expect.
  if (db) {
    const file = db;
    try {
      if (options.catalogue) writeCatalogue(file, options.catalogue);
      const demo = options.demoCatalogue;
      if (
        demo &&
        !options.music &&
        !options.subsonic &&
        isEmptyCatalogue(file) &&
        (catalogueSource(file) ?? 'demo') === 'demo'
      ) {
        file.transaction(() => {
          writeCatalogue(file, demo());
          writeMeta(file, 'catalogue_source', 'demo');
        })();
      }
      dropEndedSessions(file, options.accountOptions?.now ?? Date.now);
    } catch (err) {
      file.close();
      unlock();
      throw err;
    }
    up = true;
    opening = Promise.resolve();
  }

  const importer = new MusicImporter(data, dataDir);
  const subsonic = options.subsonic ? new SubsonicSync(data, dataDir, options.subsonic) : undefined;

  return {
    dataDir,
    data,
    get db(): Db {
      if (!db) throw new Error('the store is a shared database, not a file');
      return db;
    },
    catalogue: data.catalogue,
    library: data.library,
    accounts,
    importer,
    ...(subsonic ? { subsonic } : {}),
    catalogueSource: () => data.meta.catalogueSource(),
    publicUrl: () => origin,
    setPublicUrl: (url) => {
      origin = url.replace(/\/+$/, '');
    },
    version: async () => `${await data.catalogue.version()}:${origin}`,
    available: () => up,
    ready,
    loginCollisions: () => data.accounts.loginCollisions(),
    close: async () => {
      closed = true;
      wake?.();
      await importer?.stop();
      await subsonic?.stop();
      await opening?.catch(() => undefined);
      await data.close();
      unlock();
    },
  };
}

function isEmptyCatalogue(db: Db): boolean {
  return db.prepare('SELECT NOT EXISTS (SELECT 1 FROM artists)').pluck().get() === 1;
}

function dropEndedSessions(db: Db, now: () => number): void {
  db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now() - SESSION_LIFETIME_MS);
}

function reasonOf(err: unknown): string {
  const { code, message } = err as { code?: string; message?: string };
  return code ?? message ?? String(err);
}
