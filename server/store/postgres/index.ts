import type pg from 'pg';
import type { MediaUrls } from '../../db/catalogue.ts';
import type { Store } from '../types.ts';
import { PostgresAccounts, PostgresThrottles } from './accounts.ts';
import { PostgresCatalogue } from './catalogue.ts';
import { displayUrl, openPool, type PoolOptions } from './connect.ts';
import { PostgresImports } from './imports.ts';
import { PostgresLibrary } from './library.ts';
import { PostgresMeta } from './meta.ts';
import { migrate, schemaVersion } from './migrate.ts';

export { displayUrl, serverOf } from './connect.ts';

/** The shared store: one database for every instance, each holding a bounded pool on it. */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly catalogue: PostgresCatalogue;
  readonly library: PostgresLibrary;
  readonly accounts: PostgresAccounts;
  readonly throttles: PostgresThrottles;
  readonly meta: PostgresMeta;
  readonly imports: PostgresImports;
  private closed = false;

  constructor(
    readonly pool: pg.Pool,
    urls: MediaUrls,
    private readonly url: string,
  ) {
    this.catalogue = new PostgresCatalogue(pool, urls);
    this.library = new PostgresLibrary(pool, urls);
    this.accounts = new PostgresAccounts(pool);
    this.throttles = new PostgresThrottles(pool);
    this.meta = new PostgresMeta(pool);
    this.imports = new PostgresImports(pool);
  }

  migrate(): Promise<number> {
    return migrate(this.pool);
  }

  schemaVersion(): Promise<number> {
    return schemaVersion(this.pool);
  }

  describe(): string {
    return displayUrl(this.url);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** Connects to the URL's database and brings its schema up to date. */
export async function openPostgresStore(
  url: string,
  urls: MediaUrls,
  options: PoolOptions = {},
): Promise<PostgresStore> {
  const store = new PostgresStore(await openPool(url, options), urls, url);
  try {
    await store.migrate();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
