import { createHash } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CatalogueSource } from '../../db/meta.ts';
import type { ImportLock, Store } from '../../store/types.ts';
import type { CatalogueCounts } from '../import.ts';
import type { Credentials } from './auth.ts';
import { SubsonicClient, SubsonicError } from './client.ts';
import { readLibrary, PAGE_SIZE } from './source.ts';

export const SYNC_EVERY_MS = 15 * 60_000;
/** After a failed sync: tried again after this, doubling up to the sync interval. */
export const FIRST_RETRY_MS = 30_000;
/** Where covers asked of the server are kept, under the data dir's picture cache. */
export const COVER_DIR = join('pictures', 'subsonic');

export interface SubsonicSettings {
  url: string;
  credentials: Credentials;
  syncEveryMs?: number;
  firstRetryMs?: number;
  pageSize?: number;
  /** Tests pass a fake; the service uses the platform's. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  quickTimeoutMs?: number;
}

export interface SyncSummary extends CatalogueCounts {
  server: string;
  /** false when the server's library was as last read, and the store was left untouched. */
  changed: boolean;
  /** What the data dir held before, when this sync replaced it. */
  replaced?: CatalogueSource;
  /** Items left out: the server gave them ids this service does not pass back. */
  skipped: number;
  seconds: number;
}

/** The file name stem of a cover's cached copies; a hash, so a server's id never becomes a path. */
export function coverFileStem(coverId: string): string {
  return createHash('sha256').update(coverId).digest('hex').slice(0, 32);
}

class SyncStopped extends Error {
  constructor() {
    super('the service is closing');
  }
}

/**
 * Keeps the catalogue in step with a Subsonic-API server: reads its library, and replaces the store's
 * catalogue with it in one transaction when anything changed. Songs, albums and artists keep their ids
 * through the server's own ids; items gone from the server leave every list. One sync at a time.
 */
export class SubsonicSync {
  readonly client: SubsonicClient;
  private running: Promise<SyncSummary> | undefined;
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  private failures = 0;
  private lastFailure: string | undefined;

  constructor(
    private readonly store: Pick<Store, 'imports' | 'meta' | 'catalogue'>,
    private readonly dataDir: string,
    private readonly settings: SubsonicSettings,
  ) {
    this.client = new SubsonicClient({
      url: settings.url,
      credentials: settings.credentials,
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
      ...(settings.quickTimeoutMs ? { quickTimeoutMs: settings.quickTimeoutMs } : {}),
    });
  }

  /** The sync under way is joined rather than doubled. */
  run(): Promise<SyncSummary> {
    if (!this.running) {
      this.running = this.sync().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /**
   * Syncs now in the background, then every interval; a failed sync is tried again sooner, with backoff.
   * Each outcome is one line; a failure repeated is not said again. Resolves with the first outcome; when
   * that is a failure and the data dir holds nothing of the server yet, nothing is retried or said.
   */
  start(log: (line: string) => void): Promise<SyncSummary | SubsonicError> {
    let first = true;
    const cycle = async (): Promise<SyncSummary | SubsonicError> => {
      this.timer = undefined;
      try {
        const summary = await this.run();
        if (summary.changed || first || this.lastFailure !== undefined) log(syncLine(summary));
        this.failures = 0;
        this.lastFailure = undefined;
        this.schedule(cycle, this.settings.syncEveryMs ?? SYNC_EVERY_MS);
        return summary;
      } catch (err) {
        if (err instanceof SyncStopped) return new SubsonicError('answer', err.message);
        const failure =
          err instanceof SubsonicError
            ? err
            : new SubsonicError(
                'answer',
                `the music server sync failed (${err instanceof Error ? err.message : String(err)})`,
              );
        // Nothing to serve at all: the caller says so and stops, rather than serve an empty catalogue.
        if (first && (await this.store.meta.catalogueSource().catch(() => undefined)) !== 'subsonic') return failure;
        const every = this.settings.syncEveryMs ?? SYNC_EVERY_MS;
        const wait = Math.min(every, (this.settings.firstRetryMs ?? FIRST_RETRY_MS) * 2 ** this.failures);
        this.failures++;
        if (failure.message !== this.lastFailure) {
          log(
            `Music server sync failed: ${failure.message}; serving the last catalogue, trying again in ${Math.round(wait / 1000)} s`,
          );
        }
        this.lastFailure = failure.message;
        this.schedule(cycle, wait);
        return failure;
      } finally {
        first = false;
      }
    };
    return cycle();
  }

  private schedule(cycle: () => Promise<unknown>, ms: number): void {
    if (this.stopping) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void cycle(), ms);
    this.timer.unref();
  }

  /** No more syncs; one under way writes nothing and is waited for, so the store can close. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async sync(): Promise<SyncSummary> {
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    await this.client.connect();
    const { catalogue, covers, skipped } = await readLibrary(this.client, this.settings.pageSize ?? PAGE_SIZE);
    if (this.stopping) throw new SyncStopped();
    const server = this.client.server;
    const sortedCovers = [...covers.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const digest = createHash('sha256')
      .update(JSON.stringify([catalogue, sortedCovers]))
      .digest('hex');
    // Instances sharing a database take turns; one that waited finds the library written, with nothing to do.
    let turn: ImportLock | null;
    while (!(turn = await this.store.imports.lock())) {
      if (this.stopping) throw new SyncStopped();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    try {
      const source = await this.store.meta.catalogueSource();
      const sameServer = source === 'subsonic' && (await this.store.meta.read('subsonic_server')) === server;
      const counts: CatalogueCounts = {
        songs: catalogue.songs.length,
        artists: catalogue.artists.length,
        albums: catalogue.albums.length,
        genres: catalogue.genres.length,
        playlists: catalogue.playlistGroups.reduce((n, g) => n + g.playlists.length, 0),
      };
      const summary = (changed: boolean): SyncSummary => ({
        server,
        ...counts,
        changed,
        skipped,
        ...(changed && source !== undefined && !sameServer ? { replaced: source } : {}),
        seconds: (performance.now() - started) / 1000,
      });
      if (sameServer && (await this.store.meta.read('subsonic_digest')) === digest) return summary(false);
      // A server that suddenly lists nothing is more often one rescanning or missing its disk than an emptied library.
      if (catalogue.songs.length === 0 && sameServer && (await this.store.catalogue.counts()).songs > 0) {
        throw new SubsonicError('answer', `the music server ${server} lists no songs; the catalogue is kept as it was`);
      }
      // Another server's ids mean other songs: nothing of its catalogue is carried over by a matching id.
      await this.store.imports.commitSubsonic({
        catalogue,
        covers: sortedCovers,
        server,
        digest,
        clearFirst: source === 'subsonic' && !sameServer,
      });
      this.sweepCovers(new Set(sortedCovers.map(([, c]) => coverFileStem(c))));
      return summary(true);
    } finally {
      await turn.release();
    }
  }

  /** Cached covers the library no longer names are removed, so the cache does not grow with every change. */
  private sweepCovers(kept: Set<string>): void {
    const dir = join(this.dataDir, COVER_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) if (!kept.has(name.split('-')[0])) rmSync(join(dir, name), { force: true });
  }
}

export function syncLine(s: SyncSummary): string {
  const what = `${s.songs} songs (${s.artists} artists, ${s.albums} albums, ${s.genres} genres, ${s.playlists} playlists) from ${s.server}`;
  if (!s.changed) return `Music server sync done in ${s.seconds.toFixed(2)} s: nothing changed; ${what}`;
  const skipped = s.skipped > 0 ? `; ${s.skipped} items left out (ids this service does not pass back)` : '';
  return `Music server sync done in ${s.seconds.toFixed(2)} s: ${what}${skipped}`;
}
