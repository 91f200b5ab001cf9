/*
 * Puts one SQLite connection behind the promise-based store interfaces. The store builds one
 * adapter per concern around that connection; most methods hand their arguments straight to a
 * repository or helper, while imports, remote covers and the catalogue version run statements
 * prepared here. The database work is synchronous: it finishes, and blocks the process, before the
 * promise is returned, and a thrown error becomes a rejection. Changes that belong together share
 * a transaction. Tables must exist before the store is built, because statements are prepared in
 * the constructors.
 */
import { FailureThrottle, KnownAddresses } from '../../accounts/throttle.ts';
import type { CatalogueCounts } from '../../catalogue/seed.ts';
import type { CatalogueSeed, PictureKind } from '../../catalogue/seed.ts';
import { AccountRepository } from '../../db/accounts.ts';
import { CatalogueRepository, replaceCatalogue, writeCatalogue, type MediaUrls } from '../../db/catalogue.ts';
import { LibraryRepository, type FollowKind } from '../../db/library.ts';
import { catalogueSource, readMeta, writeMeta, type CatalogueSource } from '../../db/meta.ts';
import { loginCollisions, migrate, openDatabase, pageCacheBytes, type Db } from '../../db/open.ts';
import { holdsMemory } from '../../memory.ts';
import type {
  AccountStore,
  CatalogueStore,
  FailureCounter,
  FailureCounterOptions,
  ImportCommit,
  ImportLock,
  ImportStore,
  LibraryStore,
  MetaStore,
  MusicCover,
  MusicFileRow,
  Store,
  SubsonicCommit,
  ThrottleStore,
} from '../types.ts';

/**
 * The embedded store: the repositories of server/db behind the asynchronous interface, unchanged in what they
 * answer. The file belongs to one process (see lockStore), so what only that process needs to know, such as
 * sign-in failures and who is importing, stays in its memory as before.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly catalogue: CatalogueStore;
  readonly library: LibraryStore;
  readonly accounts: AccountStore;
  readonly throttles: ThrottleStore;
  readonly meta: MetaStore;
  readonly imports: ImportStore;

  /**
   * The database must already have its schema here: preparing a statement against a missing table
   * throws, so calling migrate() on the finished store would come too late. Without a `path`, the
   * name the connection was opened with is used.
   */
  constructor(
    readonly db: Db,
    urls: MediaUrls,
    private readonly path = db.name,
  ) {
    this.catalogue = new SqliteCatalogue(db, new CatalogueRepository(db, urls));
    this.library = new SqliteLibrary(new LibraryRepository(db, urls));
    this.accounts = new SqliteAccounts(db, new AccountRepository(db));
    // Nothing here touches the database. Each call to `counter` or `addressBook` builds fresh
    // state that lives as long as the caller keeps the returned object, so asking twice gives two
    // that share nothing.
    this.throttles = {
      counter: (_name, options) => new MemoryCounter(options),
      addressBook: ({ lifetimeMs, perAccount, now }) => {
        const book = new KnownAddresses(lifetimeMs, perAccount, now);
        return {
          has: async (account, address) => book.has(account, address),
          add: async (account, address) => book.add(account, address),
        };
      },
    };
    this.meta = new SqliteMeta(db);
    this.imports = new SqliteImports(db);
    // The size is passed as a function, so it can be worked out when asked for rather than fixed
    // at opening.
    this.uncount = holdsMemory('store page cache, at most', () => pageCacheBytes(db));
  }

  /**
   * Undoes the memory registration made at the end of the constructor; close() calls it.
   */
  private readonly uncount: () => void;

  /**
   * Inside the method, the bare `migrate` is the imported function, not this method, so there is
   * no recursion.
   */
  async migrate(): Promise<number> {
    migrate(this.db);
    return this.schemaVersion();
  }

  /**
   * SQLite keeps `user_version` in the file's header and starts it at 0; `simple` returns the bare
   * number instead of a list of rows.
   */
  async schemaVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  describe(): string {
    return this.path;
  }

  /**
   * The registration is dropped before the connection goes, so the page cache size is no longer
   * reported for a closed database. The `open` check lets close() be called when the connection is
   * already shut.
   */
  async close(): Promise<void> {
    this.uncount();
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating and migrating when needed) the store file; `:memory:` keeps nothing. */
export function openSqliteStore(path: string, urls: MediaUrls): SqliteStore {
  return new SqliteStore(openDatabase(path), urls, path);
}

/**
 * Holds the connection beside the repository because transactions, the version counters and the
 * two lookups below work on it directly.
 */
class SqliteCatalogue implements CatalogueStore {
  /**
   * Rows inserted, updated or deleted through this connection since it was opened; one half of
   * version().
   */
  private readonly changes;
  /**
   * Changes when another connection commits to the same file, but not for this connection's own
   * writes; the other half of version().
   */
  private readonly dataVersion;
  private readonly keyOf;
  private readonly coverOf;

  constructor(
    private readonly db: Db,
    private readonly repo: CatalogueRepository,
  ) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.keyOf = db.prepare('SELECT key, audio_mime AS mime FROM songs WHERE id = ?');
    // One statement per kind, since a table name cannot be bound as a parameter. Both reach the
    // cover reference through the item's key, which `subsonic_items` shares with the catalogue
    // tables.
    this.coverOf = {
      album: db
        .prepare('SELECT i.cover_art FROM albums a JOIN subsonic_items i ON i.key = a.key WHERE a.id = ?')
        .pluck(),
      artist: db
        .prepare('SELECT i.cover_art FROM artists a JOIN subsonic_items i ON i.key = a.key WHERE a.id = ?')
        .pluck(),
    };
  }

  /**
   * Null means no such song; a song that exists may still have a null `mime`.
   */
  async songKey(songId: number) {
    return (this.keyOf.get(songId) as { key: string; mime: string | null } | undefined) ?? null;
  }
  /**
   * Null when the id is unknown or its key has no row in `subsonic_items`, as for items that did
   * not come from a Subsonic server.
   */
  async remoteCover(kind: 'album' | 'artist', id: number) {
    return (this.coverOf[kind].get(id) as string | undefined) ?? null;
  }

  async isEmpty() {
    return this.repo.isEmpty();
  }
  async counts() {
    return this.repo.counts();
  }
  async playlistGroups() {
    return this.repo.playlistGroups();
  }
  async groupPlaylists(groupId: number) {
    return this.repo.groupPlaylists(groupId);
  }
  async playlistSongs(playlistId: number) {
    return this.repo.playlistSongs(playlistId);
  }
  async genres() {
    return this.repo.genres();
  }
  async genreSongs(genreId: number) {
    return this.repo.genreSongs(genreId);
  }
  async album(albumId: number) {
    return this.repo.album(albumId);
  }
  async albumSongs(albumId: number) {
    return this.repo.albumSongs(albumId);
  }
  async artist(artistId: number) {
    return this.repo.artist(artistId);
  }
  async artistAlbums(artistId: number) {
    return this.repo.artistAlbums(artistId);
  }
  async song(songId: number) {
    return this.repo.song(songId);
  }
  async search(text: string) {
    return this.repo.search(text);
  }
  async searchArtists(text: string) {
    return this.repo.searchArtists(text);
  }
  async searchAlbums(text: string) {
    return this.repo.searchAlbums(text);
  }
  async topArtists() {
    return this.repo.topArtists();
  }
  async mediaToMake() {
    return this.repo.mediaToMake();
  }
  async audioSource(songId: number) {
    return this.repo.audioSource(songId);
  }
  async pictureSource(kind: PictureKind, id: number) {
    return this.repo.pictureSource(kind, id);
  }

  /**
   * The seed and its source are committed together, so a failure cannot leave one without the
   * other. With no `source` given, the recorded one stays as it is.
   */
  async write(seed: CatalogueSeed, options: { source?: CatalogueSource } = {}) {
    this.db.transaction(() => {
      writeCatalogue(this.db, seed);
      if (options.source) writeMeta(this.db, 'catalogue_source', options.source);
    })();
  }

  /**
   * Checking and writing in one transaction keeps the decision and its result together. `demo` is
   * called only once the demo is known to be wanted, and must return the seed itself, not a
   * promise: the transaction ends when this function returns.
   */
  async writeDemoIfEmpty(demo: () => CatalogueSeed) {
    return this.db.transaction(() => {
      // An unrecorded source counts as 'demo', so a new store gets the demo. An empty catalogue
      // recorded as 'music' stays empty: 'music' is not 'demo', and the answer is false.
      if (!this.repo.isEmpty() || (catalogueSource(this.db) ?? 'demo') !== 'demo') return false;
      writeCatalogue(this.db, demo());
      writeMeta(this.db, 'catalogue_source', 'demo');
      return true;
    })();
  }

  /**
   * Unlike write(), this takes no source and records none; a caller that changes where the
   * catalogue comes from has to do that itself.
   */
  async replace(seed: CatalogueSeed) {
    replaceCatalogue(this.db, seed);
  }

  /** Any write through this connection, or by another one on the same file, leaves cached answers behind. */
  async version() {
    // From `12:3`, inserting one row here gives `13:3`, while a commit by another connection gives
    // `12:4`. Both counters belong to this connection, so compare versions for equality only, and
    // not across reopenings.
    return `${this.changes.get()}:${this.dataVersion.get()}`;
  }
}

/**
 * Follows, favourites and recent searches, passed through to the repository. follow() and
 * addRecentSearch() return its answer; unfollow() and the clearing methods resolve to nothing.
 */
class SqliteLibrary implements LibraryStore {
  constructor(private readonly repo: LibraryRepository) {}

  async itemExists(kind: FollowKind, id: number) {
    return this.repo.itemExists(kind, id);
  }
  async isFollowing(userId: number, kind: FollowKind, itemId: number) {
    return this.repo.isFollowing(userId, kind, itemId);
  }
  async follow(userId: number, kind: FollowKind, itemId: number) {
    return this.repo.follow(userId, kind, itemId);
  }
  async unfollow(userId: number, kind: FollowKind, itemId: number) {
    this.repo.unfollow(userId, kind, itemId);
  }
  async favoritePlaylists(userId: number) {
    return this.repo.favoritePlaylists(userId);
  }
  async favoriteSongs(userId: number) {
    return this.repo.favoriteSongs(userId);
  }
  async favoriteAlbums(userId: number) {
    return this.repo.favoriteAlbums(userId);
  }
  async favoriteArtists(userId: number) {
    return this.repo.favoriteArtists(userId);
  }
  async addRecentSearch(userId: number, songId: number) {
    return this.repo.addRecentSearch(userId, songId);
  }
  async clearRecentSearch(userId: number, songId: number) {
    this.repo.clearRecentSearch(userId, songId);
  }
  async clearAllRecentSearches(userId: number) {
    this.repo.clearAllRecentSearches(userId);
  }
  async recentSearches(userId: number) {
    return this.repo.recentSearches(userId);
  }
}

class SqliteAccounts implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly repo: AccountRepository,
  ) {}

  /**
   * An omitted `now` goes on as undefined, which leaves a default parameter in the repository in
   * force.
   */
  async createUser(login: string, passwordHash: string, now?: number) {
    return this.repo.createUser(login, passwordHash, now);
  }
  async findByLogin(login: string) {
    return this.repo.findByLogin(login);
  }
  async replacePasswordHash(userId: number, from: string, to: string) {
    return this.repo.replacePasswordHash(userId, from, to);
  }
  async addSession(tokenHash: Buffer, userId: number, now?: number) {
    this.repo.addSession(tokenHash, userId, now);
  }
  async useSession(tokenHash: Buffer, now: number, lifetimeMs: number) {
    return this.repo.useSession(tokenHash, now, lifetimeMs);
  }
  async dropSession(tokenHash: Buffer) {
    this.repo.dropSession(tokenHash);
  }
  async dropSessionsUnusedSince(time: number) {
    this.repo.dropSessionsUnusedSince(time);
  }
  /**
   * Asked of the database directly rather than the repository, which is why this class holds both.
   */
  async loginCollisions() {
    return loginCollisions(this.db);
  }
}

/**
 * Gives the in-process throttle the asynchronous shape of the interface; the limit, the window and
 * the clock are fixed when it is built.
 */
class MemoryCounter implements FailureCounter {
  private readonly throttle: FailureThrottle;

  constructor(options: FailureCounterOptions) {
    this.throttle = new FailureThrottle(options.limit, options.windowMs, options.now);
  }

  async retryAfter(keys: string[]) {
    return this.throttle.retryAfter(keys);
  }
  async count(key: string) {
    return this.throttle.count(key);
  }
  async recordFailure(keys: string[]) {
    this.throttle.recordFailure(keys);
  }
  async clear(key: string) {
    this.throttle.clear(key);
  }
}

class SqliteMeta implements MetaStore {
  constructor(private readonly db: Db) {}

  async read(key: string) {
    return readMeta(this.db, key);
  }
  async write(key: string, value: string) {
    writeMeta(this.db, key, value);
  }
  async catalogueSource() {
    return catalogueSource(this.db);
  }
}

/**
 * The importers' side of the store: what is known of each music file, its covers, and the commits
 * that change these together with the catalogue.
 */
class SqliteImports implements ImportStore {
  private readonly q;
  /**
   * Whether an import lock is out. It lives in this object, so it is gone when the process ends
   * and cannot be left behind by a crash.
   */
  private locked = false;

  constructor(private readonly db: Db) {
    // Kept since renames were found to leave size and time alike; added where it is used, to stores of any age.
    const columns = db.prepare(`SELECT name FROM pragma_table_info('music_files')`).pluck().all() as string[];
    // Must run before the statements below are prepared, since those naming `ctime_ms` would fail
    // without the column. Rows already stored get NULL there.
    if (!columns.includes('ctime_ms')) db.exec(`ALTER TABLE music_files ADD COLUMN ctime_ms REAL`);
    const p = (sql: string) => db.prepare(sql);
    // `upsert` overwrites what is recorded for a path, while `addRow` leaves an existing row
    // alone. In `pruneCovers` the IS NOT NULL filter is essential: with a NULL in the list, NOT IN
    // is never true and no cover would be deleted.
    this.q = {
      files: p(`SELECT * FROM music_files`),
      file: p(`SELECT * FROM music_files WHERE path = ?`),
      songKey: p(`SELECT key FROM songs WHERE key = ?`).pluck(),
      hashes: p(`SELECT hash FROM music_covers`).pluck(),
      addCover: p(`INSERT OR IGNORE INTO music_covers(hash, mime, data) VALUES (?, ?, ?)`),
      upsert: p(`INSERT INTO music_files(path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason)
        VALUES (:path, :size, :mtime_ms, :ctime_ms, :fingerprint, :song_key, :info, :reason)
        ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, ctime_ms = excluded.ctime_ms,
          fingerprint = excluded.fingerprint, song_key = excluded.song_key, info = excluded.info, reason = excluded.reason`),
      addRow: p(`INSERT OR IGNORE INTO music_files(path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason)
        VALUES (:path, :size, :mtime_ms, :ctime_ms, :fingerprint, :song_key, :info, :reason)`),
      served: p(`SELECT key, audio_path FROM songs WHERE audio_kind = 'file'`),
      songAlbums: p(`SELECT s.key AS song, al.key AS album FROM songs s JOIN albums al ON al.id = s.album_id`),
      followedPlaylists: p(
        `SELECT DISTINCT p.key FROM follows f JOIN playlists p ON p.id = f.item_id WHERE f.kind = 'playlist'`,
      ).pluck(),
      clearRemoteCovers: p('DELETE FROM subsonic_items'),
      addRemoteCover: p('INSERT INTO subsonic_items(key, cover_art) VALUES (?, ?)'),
      remove: p(`DELETE FROM music_files WHERE path = ?`),
      pruneCovers: p(`DELETE FROM music_covers WHERE hash NOT IN
        (SELECT json_extract(info, '$.coverHash') FROM music_files WHERE json_extract(info, '$.coverHash') IS NOT NULL)`),
    };
  }

  async files() {
    return this.q.files.all() as MusicFileRow[];
  }
  async file(path: string) {
    return (this.q.file.get(path) as MusicFileRow | undefined) ?? null;
  }
  async songKeyExists(key: string) {
    return this.q.songKey.get(key) !== undefined;
  }
  async coverHashes() {
    return this.q.hashes.all() as string[];
  }
  /**
   * Saves covers, and optionally the rows that go with them, ahead of the final commit. Those
   * already stored are skipped, so repeating a batch does no harm, and a path's earlier row
   * survives until commit() replaces it.
   */
  async addCovers(covers: MusicCover[], rows: MusicFileRow[] = []) {
    this.db.transaction(() => {
      for (const c of covers) this.q.addCover.run(c.hash, c.mime, c.data);
      for (const r of rows) this.q.addRow.run(r);
    })();
  }
  /**
   * Song key to audio path, for songs with audio kind 'file' only.
   */
  async servedFiles() {
    return new Map((this.q.served.all() as { key: string; audio_path: string }[]).map((r) => [r.key, r.audio_path]));
  }
  async songAlbums() {
    return new Map((this.q.songAlbums.all() as { song: string; album: string }[]).map((r) => [r.song, r.album]));
  }
  /**
   * Keys of playlists that at least one user follows, each once however many follow it.
   */
  async followedPlaylists() {
    return new Set(this.q.followedPlaylists.all() as string[]);
  }

  /**
   * Catalogue, covers and the recorded server and digest change in one transaction, so a failure
   * leaves the previous state whole and the digest never describes a catalogue that was not
   * stored.
   */
  async commitSubsonic(change: SubsonicCommit) {
    this.db.transaction(() => {
      // Replacing with an empty seed first removes the old catalogue, so nothing of it is matched
      // by key to the new one. Other connections do not see the empty state, as it is never
      // committed by itself.
      if (change.clearFirst)
        replaceCatalogue(this.db, { artists: [], albums: [], songs: [], genres: [], playlistGroups: [] });
      replaceCatalogue(this.db, change.catalogue);
      // The covers are replaced as a whole: a key missing from `change.covers` loses its
      // reference. The plain INSERT that follows relies on the table being empty.
      this.q.clearRemoteCovers.run();
      for (const [key, cover] of change.covers) this.q.addRemoteCover.run(key, cover);
      writeMeta(this.db, 'catalogue_source', 'subsonic');
      writeMeta(this.db, 'subsonic_server', change.server);
      writeMeta(this.db, 'subsonic_digest', change.digest);
    })();
  }

  /**
   * Stores the result of a folder import in one transaction. Removal comes before the upserts, so
   * a path listed in both `vanished` and `rows` ends up recorded.
   */
  async commit(change: ImportCommit) {
    this.db.transaction(() => {
      for (const path of change.vanished) this.q.remove.run(path);
      for (const row of change.rows) this.q.upsert.run(row);
      replaceCatalogue(this.db, change.catalogue);
      // Has to follow the file row changes, because it keeps just the covers those rows still
      // name. A cover used by two files goes only when neither names it any more.
      this.q.pruneCovers.run();
      writeMeta(this.db, 'catalogue_source', 'music');
      writeMeta(this.db, 'music_folder', change.folder);
      writeMeta(this.db, 'music_reader', change.reader);
    })();
  }

  async storedCounts(): Promise<CatalogueCounts> {
    // Table names cannot be bound, so the name is put into the SQL text; only the fixed names
    // below are passed.
    const count = (table: string) => this.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return {
      songs: count('songs'),
      artists: count('artists'),
      albums: count('albums'),
      genres: count('genres'),
      playlists: count('playlists'),
    };
  }

  /** One process owns the file, so the right to import is this process's to hand out. */
  async lock(): Promise<ImportLock | null> {
    // Answers null at once instead of waiting. There is no await between this check and setting
    // the flag, so two callers cannot both get the lock.
    if (this.locked) return null;
    this.locked = true;
    // Belongs to this one lock, unlike `locked`. If A releases, B takes the lock and A releases
    // again, A's `held` is already false and B keeps its lock.
    let held = true;
    return {
      release: async () => {
        if (held) this.locked = held = false;
      },
    };
  }
}
