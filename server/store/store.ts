import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { AccountService, type AccountOptions, type FailureThrottle } from '../accounts/index.ts';
import type { CatalogueSeed } from '../catalogue/seed.ts';
import { MusicImporter } from '../catalogue/sync.ts';
import { SubsonicSync, type SubsonicSettings } from '../catalogue/subsonic/sync.ts';
import { AccountRepository } from '../db/accounts.ts';
import { CatalogueRepository, writeCatalogue, type MediaUrls } from '../db/catalogue.ts';
import { LibraryRepository } from '../db/library.ts';
import { catalogueSource, writeMeta, type CatalogueSource } from '../db/meta.ts';
import { lockStore, loginCollisions, openDatabase, type Db } from '../db/open.ts';

export interface StoreOptions {
  /** Directory for the store and the media cache (default `data`). */
  dataDir?: string;
  /** The store file; default `<dataDir>/vellora.db`. `:memory:` keeps nothing. */
  dbPath?: string;
  /** Origin put in front of every media address in answers; see `setPublicUrl`. */
  publicUrl?: string;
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
  db: Db;
  catalogue: CatalogueRepository;
  library: LibraryRepository;
  accounts: AccountService;
  /** Imports the music folder into this data dir; one import at a time. */
  importer: MusicImporter;
  /** Keeps the catalogue in step with the configured music server, when there is one. */
  subsonic?: SubsonicSync;
  catalogueSource(): CatalogueSource | undefined;
  publicUrl(): string;
  setPublicUrl(url: string): void;
  /** Changes with any write to the store (from this connection or another) and with the public address. */
  version(): string;
  /** Accounts whose sign-in identifier another account holds once normalised; left apart when opened. */
  loginCollisions: number;
  /** Stops the import, closes the store and lets the data dir go. */
  close(): Promise<void>;
}

/**
 * Locks the data dir, opens (and migrates) the store, and writes the catalogue it was given, or the demo into
 * a data dir with no catalogue yet. Synchronous, so a data dir in use stops the caller before anything listens.
 */
export function openStore(options: StoreOptions = {}): Store {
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
  const changes = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const accounts = new AccountService(new AccountRepository(db), {
    ...options.accountOptions,
    ...(options.throttle ? { throttle: options.throttle } : {}),
    ...(options.registrationThrottle ? { registrations: options.registrationThrottle } : {}),
  });

  if (options.catalogue) writeCatalogue(db, options.catalogue);
  // A data dir holds the demo or a listener's music, never both: an emptied music folder does not bring the demo back.
  const demo = options.demoCatalogue;
  if (demo && !options.music && !options.subsonic && catalogue.isEmpty() && (catalogueSource(db) ?? 'demo') === 'demo') {
    db.transaction(() => {
      writeCatalogue(db, demo());
      writeMeta(db, 'catalogue_source', 'demo');
    })();
  }
  const importer = new MusicImporter(db, dataDir);
  const subsonic = options.subsonic ? new SubsonicSync(db, dataDir, options.subsonic) : undefined;

  return {
    dataDir,
    db,
    catalogue,
    library: new LibraryRepository(db, urls),
    accounts,
    importer,
    ...(subsonic ? { subsonic } : {}),
    catalogueSource: () => catalogueSource(db),
    publicUrl: () => origin,
    setPublicUrl: (url) => {
      origin = url.replace(/\/+$/, '');
    },
    version: () => `${changes.get()}:${dataVersion.get()}:${origin}`,
    loginCollisions: loginCollisions(db),
    close: async () => {
      await importer.stop();
      await subsonic?.stop();
      db.close();
      unlock();
    },
  };
}
